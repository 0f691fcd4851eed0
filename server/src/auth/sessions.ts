// Sessions. A token is 32 random bytes in hex, handed to the client once; the database keeps only
// its SHA-256, so a copy of the database does not let anyone sign in.
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../db'

/** A session not used for this long is over. */
export const SESSION_IDLE_MS = 30 * 24 * 3600 * 1000
/** `last_seen_at` is written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 60 * 1000

const TOKEN_FORM = /^[0-9a-f]{64}$/

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** A new token: 256 random bits in hex. */
export const newToken = (): string => randomBytes(32).toString('hex')

/** The token as it is hashed (trimmed, lower case), or null when the text is no token of ours. */
export function tokenOf(text: string): string | null {
  const normalized = text.trim().toLowerCase()
  return TOKEN_FORM.test(normalized) ? normalized : null
}

export interface SessionUser {
  id: number
  sessionId: number
}

export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute()
  return token
}

/** The user of a live session, or null when the token names none. */
export async function findSession(db: Db, token: string, now = Date.now()): Promise<SessionUser | null> {
  const normalized = tokenOf(token)
  if (!normalized) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.last_seen_at', 'users.frozen_at'])
    .where('sessions.token_hash', '=', hashToken(normalized))
    .executeTakeFirst()
  if (!row) return null
  // Freezing ends the sessions; one begun by a sign-in racing the freeze ends here.
  if (row.frozen_at !== null) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  if (now - row.last_seen_at > SESSION_IDLE_MS) {
    await db.deleteFrom('sessions').where('id', '=', row.id).execute()
    return null
  }
  if (now - row.last_seen_at > TOUCH_EVERY_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute()
  }
  return { id: row.user_id, sessionId: row.id }
}

/** Ends the one session the token names; nothing happens when it names none. */
export async function endSession(db: Db, token: string): Promise<void> {
  const normalized = tokenOf(token)
  if (!normalized) return
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(normalized)).execute()
}

/** Signs a user out everywhere; answers how many sessions ended. */
export async function endAllSessions(db: Db, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}
