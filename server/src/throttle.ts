// The throttle: counts attempts that guess at something (a password, an SMS code) or cost us
// something (an SMS), per account and per client address, and locks a key for a while once it has
// had its free attempts in a window. The lock starts short and doubles with every further attempt,
// up to a ceiling; the window, counted from its first attempt, starts over once it has passed.
//
// An attempt is counted before it is judged: `beginAttempt` counts it (or refuses it while the key
// is locked) in one transaction, so that two hundred guesses sent at once get no further than
// guesses sent one by one. `succeeded` then forgets or takes back what the policy says. The counts
// live in the database, so they hold across restarts and are shared by every server process.
//
// Usage, with the account's number and the client address:
//   const attempt = await beginAttempt(db, [{ policy: PASSWORD, key: mobile }, { policy: PASSWORD_BY_ADDRESS, key: clientKey(ip) }], now)
//   if (!(await verifyPassword(...))) throw new Refusal(...)   // stays counted
//   await attempt.succeeded()
import ipaddr from 'ipaddr.js'
import { Refusal } from './refusal'
import type { Db } from './db'
import { lockingTransaction } from './db/engine'

export interface ThrottlePolicy {
  /** Name the counts are kept under; two uses of one policy share their counts. */
  name: string
  /** Attempts a window allows; the last of them locks the key. */
  free: number
  /** The first lock; every attempt after it doubles the lock, up to `maxLockMs`. */
  firstLockMs: number
  maxLockMs: number
  /** A window starts with its first attempt and is over after this long. */
  windowMs: number
  /**
   * What a successful attempt does: "clear" forgets the key's count (the owner proved who they
   * are), "undo" takes back this attempt only (a client address shared by many people), "keep"
   * counts it like any other (what costs us whether it succeeds or not).
   */
  onSuccess: 'clear' | 'undo' | 'keep'
  /** The refusal while the key is locked, for the minutes left; absent: "尝试次数过多，请N分钟后再试". */
  refusal?: (minutes: number) => string
}

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

/** Wrong passwords of one account (sign-in and password change alike). */
export const PASSWORD: ThrottlePolicy = {
  name: 'password',
  free: 5,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: 24 * HOUR,
  onSuccess: 'clear',
}

/** Wrong passwords from one client address on the phone's sign-in, whatever the account; many people may share it. */
export const PASSWORD_BY_ADDRESS: ThrottlePolicy = {
  name: 'password_addr',
  free: 50,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: HOUR,
  onSuccess: 'undo',
}

/**
 * The console's sign-in counts apart from the phone's: wrong tries on the phones behind one
 * carrier's address never lock the console out, nor the reverse.
 */
export const CONSOLE_PASSWORD: ThrottlePolicy = { ...PASSWORD, name: 'console_password' }
export const CONSOLE_PASSWORD_BY_ADDRESS: ThrottlePolicy = { ...PASSWORD_BY_ADDRESS, name: 'console_password_addr' }

/** Wrong SMS codes for one number, over all the codes it is sent. */
export const SMS_CODE: ThrottlePolicy = {
  name: 'sms_code',
  free: 10,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: 24 * HOUR,
  onSuccess: 'clear',
}

/** Wrong SMS codes from one client address, whatever the number. */
export const SMS_CODE_BY_ADDRESS: ThrottlePolicy = {
  name: 'sms_code_addr',
  free: 50,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: HOUR,
  onSuccess: 'undo',
}

/** SMS codes asked for from one client address; each number has its own limits besides. */
export const SMS_SEND_BY_ADDRESS: ThrottlePolicy = {
  name: 'sms_send_addr',
  free: 30,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: HOUR,
  onSuccess: 'keep',
}

const DAY = 24 * HOUR

/** "N分钟" up to an hour, "N小时" beyond. */
const waitText = (minutes: number): string => (minutes > 60 ? `${Math.ceil(minutes / 60)}小时` : `${minutes}分钟`)

/**
 * A quota: `free` attempts in a window, then none until the window's length has passed; what was
 * done counts whether it worked or not.
 */
const quota = (name: string, free: number, windowMs: number, what: string): ThrottlePolicy => ({
  name,
  free,
  firstLockMs: windowMs,
  maxLockMs: windowMs,
  windowMs,
  onSuccess: 'keep',
  refusal: (minutes) => `${what}，请${waitText(minutes)}后再试`,
})

/** Files one user uploads in a minute. */
export const uploadsPerMinute = (free: number): ThrottlePolicy => quota('uploads', free, MINUTE, `每分钟最多上传 ${free} 个文件`)
/** Feedback texts from one client address in an hour. */
export const feedbackPerAddress = (free: number): ThrottlePolicy => quota('feedback_addr', free, HOUR, '反馈提交过于频繁')
/** Feedback texts from one account in a day. */
export const feedbackPerAccount = (free: number): ThrottlePolicy => quota('feedback_user', free, DAY, `每天最多提交 ${free} 条反馈`)

export interface ThrottleKey {
  policy: ThrottlePolicy
  /** What is counted: an account's number, or `clientKey(address)`. */
  key: string
}

/** "尝试次数过多，请5分钟后再试": the same for every key, so it tells nothing about an account. */
export const lockMessage = (retryAfterMs: number): string => `尝试次数过多，请${Math.max(1, Math.ceil(retryAfterMs / MINUTE))}分钟后再试`

/** The refusal of an attempt on a locked key; `policy` is the locked key's. */
export class Throttled extends Refusal {
  constructor(
    readonly retryAfterMs: number,
    readonly policy: ThrottlePolicy,
  ) {
    super(policy.refusal ? policy.refusal(Math.max(1, Math.ceil(retryAfterMs / MINUTE))) : lockMessage(retryAfterMs))
  }
}

/** How long the key is locked after the `attempts`-th attempt of its window; 0 for not at all. */
export function lockAfter(policy: ThrottlePolicy, attempts: number): number {
  if (attempts < policy.free) return 0
  const doublings = Math.min(attempts - policy.free, 30)
  return Math.min(policy.firstLockMs * 2 ** doublings, policy.maxLockMs)
}

export interface Attempt {
  /** The attempt succeeded: each key's count is forgotten, taken back or kept, as its policy says. */
  succeeded(): Promise<void>
}

interface Counted {
  key: ThrottleKey
  /** The lock this attempt put on the key, or 0. */
  lockedUntil: number
}

class Locked extends Error {
  constructor(
    readonly until: number,
    readonly policy: ThrottlePolicy,
  ) {
    super('locked')
  }
}

/**
 * Counts one attempt on every key, or refuses it with `Throttled` (counting nothing) when any of
 * them is locked. Each key's count is one upsert that waits for any other on the same row
 * (read committed on PostgreSQL, where serializable would abort most of two hundred guesses sent
 * at once), so every attempt is counted exactly once.
 */
export async function beginAttempt(db: Db, keys: readonly ThrottleKey[], now: number): Promise<Attempt> {
  let counted: Counted[]
  try {
    counted = await lockingTransaction(db).execute(async (trx) => {
      const done: Counted[] = []
      for (const k of keys) {
        const { policy, key } = k
        // Counted only while the key is not locked; a new window starts at 1.
        const row = await trx
          .insertInto('throttle_counts')
          .values({ policy: policy.name, key, attempts: 1, window_ends: now + policy.windowMs, locked_until: 0 })
          .onConflict((oc) =>
            oc
              .columns(['policy', 'key'])
              .doUpdateSet((eb) => ({
                attempts: eb
                  .case()
                  .when('throttle_counts.window_ends', '<=', now)
                  .then(1)
                  .else(eb('throttle_counts.attempts', '+', 1))
                  .end(),
                window_ends: eb
                  .case()
                  .when('throttle_counts.window_ends', '<=', now)
                  .then(now + policy.windowMs)
                  .else(eb.ref('throttle_counts.window_ends'))
                  .end(),
              }))
              .where('throttle_counts.locked_until', '<=', now),
          )
          .returning('attempts')
          .executeTakeFirst()
        if (!row) {
          const held = await trx
            .selectFrom('throttle_counts')
            .select('locked_until')
            .where('policy', '=', policy.name)
            .where('key', '=', key)
            .executeTakeFirstOrThrow()
          // Rolls back what this attempt counted on the keys before.
          throw new Locked(Number(held.locked_until), policy)
        }
        const lock = lockAfter(policy, Number(row.attempts))
        const lockedUntil = lock > 0 ? now + lock : 0
        if (lockedUntil > 0) {
          await trx
            .updateTable('throttle_counts')
            .set({ locked_until: lockedUntil })
            .where('policy', '=', policy.name)
            .where('key', '=', key)
            .where('locked_until', '<', lockedUntil)
            .execute()
        }
        done.push({ key: k, lockedUntil })
      }
      return done
    })
  } catch (err) {
    if (err instanceof Locked) throw new Throttled(err.until - now, err.policy)
    throw err
  }
  return {
    succeeded: () =>
      lockingTransaction(db).execute(async (trx) => {
        for (const { key: { policy, key }, lockedUntil } of counted) {
          const row = trx.updateTable('throttle_counts').where('policy', '=', policy.name).where('key', '=', key)
          if (policy.onSuccess === 'clear') {
            await trx.deleteFrom('throttle_counts').where('policy', '=', policy.name).where('key', '=', key).execute()
          } else if (policy.onSuccess === 'undo') {
            await row.set((eb) => ({ attempts: eb('attempts', '-', 1) })).where('attempts', '>', 0).execute()
            // The lock this attempt put on in advance goes too, unless a later attempt moved it.
            if (lockedUntil > 0) await row.set({ locked_until: 0 }).where('locked_until', '=', lockedUntil).execute()
          }
        }
      }),
  }
}

/** Forgets the counts of these keys: the owner proved who they are another way (a password reset). */
export async function clearCounts(db: Db, keys: readonly ThrottleKey[]): Promise<void> {
  for (const { policy, key } of keys) {
    await db.deleteFrom('throttle_counts').where('policy', '=', policy.name).where('key', '=', key).execute()
  }
}

/** Deletes the rows that count nothing any more (window over, no lock); answers how many. */
export async function purgeThrottle(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('throttle_counts')
    .where('window_ends', '<=', now)
    .where('locked_until', '<=', now)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

/**
 * The key of a client address: an IPv4 address as it is (also when it comes IPv4-mapped), an IPv6
 * address by its /64 network, which one household or phone gets whole.
 */
export function clientKey(address: string): string {
  if (!ipaddr.isValid(address)) return address
  let parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  if (parsed.kind() === 'ipv4') return parsed.toString()
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16))
  return `${parts.join(':')}::/64`
}

/** How long a phone proved by an SMS code (a password reset) opens its account through a lock. */
export const PROOF_MS = 24 * HOUR
/** The proofs are kept with the counts, under a policy name of their own that counts nothing. */
const PROOF = 'password_proof'

/**
 * The owner proved the number is theirs (an SMS code reset the password): until they next sign in,
 * at most a day, the lock that wrong passwords put on the number does not keep them out.
 */
export async function grantProof(db: Db, mobile: string, now: number): Promise<void> {
  await db
    .insertInto('throttle_counts')
    .values({ policy: PROOF, key: mobile, attempts: 0, window_ends: now + PROOF_MS, locked_until: 0 })
    .onConflict((oc) => oc.columns(['policy', 'key']).doUpdateSet({ window_ends: now + PROOF_MS }))
    .execute()
}

/** Whether the number's owner proved it within the last day and has not signed in since. */
export async function hasProof(db: Db, mobile: string, now: number): Promise<boolean> {
  const row = await db.selectFrom('throttle_counts').select('window_ends').where('policy', '=', PROOF).where('key', '=', mobile).executeTakeFirst()
  return row !== undefined && Number(row.window_ends) > now
}

/** The proof is used up: the owner is in. */
export async function spendProof(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('throttle_counts').where('policy', '=', PROOF).where('key', '=', mobile).execute()
}

/** The keys of a password check: the account's number and the client's address. */
export const passwordKeys = (mobile: string, address: string): ThrottleKey[] => [
  { policy: PASSWORD, key: mobile },
  { policy: PASSWORD_BY_ADDRESS, key: clientKey(address) },
]

/** The keys of an SMS code check: the number the code was sent to and the client's address. */
export const smsCodeKeys = (mobile: string, address: string): ThrottleKey[] => [
  { policy: SMS_CODE, key: mobile },
  { policy: SMS_CODE_BY_ADDRESS, key: clientKey(address) },
]
