// Helpers for the order-flow tests: an app over a temporary database with a clock the test moves,
// and quick ways to make tutors, buyers and coupons.
import { mediaDir, type AlipaySettings, type Deployment } from './config'
import { seedDemo } from './db/seed'
import { approveProducts, type ApprovedProduct } from './db/tutors'
import { formatTime } from './format'
import { freshAccount, startOnTempData, testAlipaySettings, type Account, type TestServer } from './test_support'

export type { Account } from './test_support'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public now = Date.now()) {}
  readonly read = (): number => this.now
  advance(ms: number): void {
    this.now += ms
  }
}

export interface ClockedServer extends TestServer {
  clock: TestClock
}

export async function startClockedApp(
  options: { seed?: boolean; alipay?: Partial<AlipaySettings>; clock?: TestClock; deployment?: Deployment; publicUrl?: string } = {},
): Promise<ClockedServer> {
  const clock = options.clock ?? new TestClock()
  const alipay = testAlipaySettings(options.alipay)
  const server = await startOnTempData('zuvo-orders-', async (db, dataDir) => {
    if (options.seed) await seedDemo(db, { mediaDir: mediaDir(dataDir), now: clock.now })
    return { alipay, clock: clock.read, deployment: options.deployment, publicUrl: options.publicUrl }
  })
  return { ...server, clock }
}

export async function makeUser(
  t: ClockedServer,
  o: { username?: string; balanceFen?: number; tutor?: ApprovedProduct[]; online?: number } = {},
): Promise<Account> {
  const account = await freshAccount(t, { username: o.username, now: t.clock.now })
  if (o.tutor) await approveProducts(t.db, account.id, o.tutor, t.clock.now)
  await t.db
    .updateTable('users')
    .set({ balance_fen: o.balanceFen ?? 0, online: o.online ?? (o.tutor ? 1 : 0) })
    .where('id', '=', account.id)
    .execute()
  return account
}

export async function addCoupon(t: ClockedServer, userId: number, amountFen: number, expireAt = t.clock.now + DAY): Promise<number> {
  const { id } = await t.db
    .insertInto('coupons')
    .values({ user_id: userId, amount_fen: amountFen, expire_at: expireAt, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function balanceOf(t: ClockedServer, userId: number): Promise<number> {
  return (await t.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen
}

/** A start time `ms` from the test clock's now, as the phone sends it. */
export const startIn = (t: ClockedServer, ms: number): string => formatTime(t.clock.now + ms)
