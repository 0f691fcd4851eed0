// Throttling of console sign-ins: a name, or a client address, that has had too many wrong
// passwords lately is refused for a while, even with the right password. The count is read from
// the audit log, where every sign-in is recorded, so it holds across restarts and processes.
import { Refusal } from '../api/handler'
import type { Db } from '../db'

const MINUTE = 60 * 1000
const WINDOW_MS = 15 * MINUTE
const PER_NAME = 5
const PER_ADDRESS = 50

export const SIGN_IN_ACTION = 'sign_in'

export class SignInThrottled extends Refusal {}

export interface SignInAttempt {
  /** The password was right: the wrong ones before it stop counting against the name. */
  succeeded(): Promise<void>
}

async function recentFailures(db: Db, column: 'operator_name' | 'address', value: string, since: number): Promise<number> {
  // Failures after the name's last success only: a right password starts the count over.
  const lastSuccess = db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('created_at').as('t'))
    .where('action', '=', SIGN_IN_ACTION)
    .where('ok', '=', 1)
    .where(column, '=', value)
  const { n } = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', '=', SIGN_IN_ACTION)
    .where('ok', '=', 0)
    .where(column, '=', value)
    .where('created_at', '>', since)
    .where((eb) => eb.or([eb(lastSuccess, 'is', null), eb('created_at', '>', lastSuccess)]))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Refuses the attempt while the name or the address is locked out; the caller records how it ends. */
export async function beginSignIn(db: Db, name: string, address: string, now: number): Promise<SignInAttempt> {
  const since = now - WINDOW_MS
  const byName = await recentFailures(db, 'operator_name', name, since)
  const byAddress = address ? await recentFailures(db, 'address', address, since) : 0
  if (byName >= PER_NAME || byAddress >= PER_ADDRESS) {
    throw new SignInThrottled(`尝试次数过多，请${WINDOW_MS / MINUTE}分钟后再试`)
  }
  return { succeeded: async () => {} }
}
