// Helpers for the order-flow tests: an app over a temporary database with a clock the test moves,
// and quick ways to make tutors, buyers and coupons.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { DEFAULT_ALIPAY_SELLER, databaseFile, mediaDir, type AlipaySettings } from './config'
import { openAndMigrate, type Db } from './db'
import { seedDemo } from './db/seed'
import { approveProducts, type ApprovedProduct } from './db/tutors'
import { createAccount } from './db/users'
import { formatTime } from './format'
import { login } from './test_support'

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
export const TEST_ALIPAY_KEY = 'test-notify-key-0123456789abcdef'

/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public now = Date.now()) {}
  readonly read = (): number => this.now
  advance(ms: number): void {
    this.now += ms
  }
}

export interface ClockedServer {
  app: FastifyInstance
  db: Db
  dataDir: string
  clock: TestClock
  close(): Promise<void>
}

export async function startClockedApp(
  options: { seed?: boolean; alipay?: Partial<AlipaySettings>; clock?: TestClock } = {},
): Promise<ClockedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-orders-'))
  const clock = options.clock ?? new TestClock()
  const alipay: AlipaySettings = { sandbox: true, seller: DEFAULT_ALIPAY_SELLER, sandboxKey: TEST_ALIPAY_KEY, ...options.alipay }
  const db = await openAndMigrate(databaseFile(dataDir))
  if (options.seed) await seedDemo(db, { mediaDir: mediaDir(dataDir), now: clock.now })
  const app = buildApp({ db, dataDir, appDist: join(dataDir, 'no-client'), alipay, clock: clock.read })
  await app.ready()
  return {
    app,
    db,
    dataDir,
    clock,
    async close() {
      await app.close()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

let serial = 0
/** A fresh mobile number for each account a test makes. */
export const freshMobile = (): string => `136${String(++serial).padStart(8, '0')}`

export interface Account {
  id: number
  mobile: string
  token: string
}

export async function makeUser(
  t: ClockedServer,
  o: { username?: string; balanceFen?: number; tutor?: ApprovedProduct[]; online?: number } = {},
): Promise<Account> {
  const mobile = freshMobile()
  const id = await createAccount(t.db, { mobile, password: 'secret1', username: o.username ?? `用户${serial}`, role: 'player' }, t.clock.now)
  if (o.tutor) await approveProducts(t.db, id, o.tutor, t.clock.now)
  await t.db
    .updateTable('users')
    .set({ balance_fen: o.balanceFen ?? 0, online: o.online ?? (o.tutor ? 1 : 0) })
    .where('id', '=', id)
    .execute()
  return { id, mobile, token: await login(t.app, mobile, 'secret1') }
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
