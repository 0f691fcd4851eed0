// Creating accounts, shared by the operator commands, the demo seed and the tests.
import { hashPassword } from '../auth/password'
import type { Db } from '.'
import type { User } from './schema'
import { approveProducts } from './tutors'

/** Price per hour of the products a tutor account starts with, in fen. */
export const DEFAULT_PRICE_FEN = 3000

export interface NewAccount {
  mobile: string
  password: string
  username: string
  role: 'player' | 'tutor'
}

export class DuplicateMobileError extends Error {}

/** Creates the account; a tutor is approved for products 1 and 2 at the default price. */
export async function createAccount(db: Db, account: NewAccount, now = Date.now()): Promise<number> {
  const existing = await db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirst()
  if (existing) throw new DuplicateMobileError(`mobile ${account.mobile} is already registered`)
  const password_hash = await hashPassword(account.password)
  const { id } = await db
    .insertInto('users')
    .values({
      mobile: account.mobile,
      password_hash,
      username: account.username,
      online: account.role === 'tutor' ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (account.role === 'tutor') {
    await approveProducts(
      db,
      id,
      [
        { productId: 1, priceFen: DEFAULT_PRICE_FEN },
        { productId: 2, priceFen: DEFAULT_PRICE_FEN },
      ],
      now,
    )
  }
  return id
}

/** What a complete profile has filled in; each counts the same towards its completion. */
const PROFILE_FIELDS: ReadonlyArray<(u: User) => boolean> = [
  (u) => u.avatars !== '',
  (u) => u.username.trim() !== '',
  (u) => u.sex === 1 || u.sex === 2,
  (u) => u.qqid.trim() !== '',
  (u) => u.birthday !== '',
  (u) => u.remarks.trim() !== '',
  (u) => u.working_days !== '' && u.working_days !== '0000000',
  (u) => u.province_id !== null && u.city_id !== null,
  (u) => u.voice !== '',
]

export function profilePercent(user: User): number {
  const filled = PROFILE_FIELDS.filter((isFilled) => isFilled(user)).length
  return Math.round((filled * 100) / PROFILE_FIELDS.length)
}
