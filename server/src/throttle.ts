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
import { Refusal } from './api/handler'
import type { Db } from './db'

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

/** Wrong passwords from one client address, whatever the account; many people may share it. */
export const PASSWORD_BY_ADDRESS: ThrottlePolicy = {
  name: 'password_addr',
  free: 50,
  firstLockMs: MINUTE,
  maxLockMs: HOUR,
  windowMs: HOUR,
  onSuccess: 'undo',
}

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

export interface ThrottleKey {
  policy: ThrottlePolicy
  /** What is counted: an account's number, or `clientKey(address)`. */
  key: string
}

/** "尝试次数过多，请5分钟后再试": the same for every key, so it tells nothing about an account. */
export const lockMessage = (retryAfterMs: number): string => `尝试次数过多，请${Math.max(1, Math.ceil(retryAfterMs / MINUTE))}分钟后再试`

/** The refusal of an attempt on a locked key. */
export class Throttled extends Refusal {
  constructor(readonly retryAfterMs: number) {
    super(lockMessage(retryAfterMs))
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
  constructor(readonly until: number) {
    super('locked')
  }
}

/**
 * Counts one attempt on every key, or refuses it with `Throttled` (counting nothing) when any of
 * them is locked.
 */
export async function beginAttempt(db: Db, keys: readonly ThrottleKey[], now: number): Promise<Attempt> {
  let counted: Counted[]
  try {
    counted = await db.transaction().execute(async (trx) => {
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
          throw new Locked(Number(held.locked_until))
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
    if (err instanceof Locked) throw new Throttled(err.until - now)
    throw err
  }
  return {
    succeeded: () =>
      db.transaction().execute(async (trx) => {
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
