// The device's notifications: the server's VAPID public key the app subscribes with, and the
// browser's subscription stored for this signed-in session (one device of the user), replacing
// what the session had before. It goes with the session: signing out removes it.
import { signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'
import { endpointProblem } from '../push/sender'

export const BAD_SUBSCRIPTION = '通知订阅无效，请稍后重试'

/** A base64url text of `bytes` bytes (the Push API's keys), or null. */
function keyOf(text: string, bytes: number, first?: number): string | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null
  const raw = Buffer.from(text, 'base64url')
  if (raw.length !== bytes || (first !== undefined && raw[0] !== first)) return null
  return raw.toString('base64url')
}

export const push: HandlerTable = {
  get_push_config: signedIn(async ({ db, user, push }) => {
    const mine = await db.selectFrom('push_subscriptions').select('id').where('session_id', '=', user.sessionId).executeTakeFirst()
    return { public_key: push.publicKey, subscribed: mine ? 1 : 0 }
  }),

  save_push_subscription: signedIn(async ({ db, fields, user, push, now }) => {
    const endpoint = fields.text('endpoint', { max: 1000 }).trim()
    // The browser's P-256 public key (an uncompressed point) and its 16-byte secret.
    const p256dh = keyOf(fields.text('p256dh', { max: 200 }).trim(), 65, 0x04)
    const auth = keyOf(fields.text('auth', { max: 100 }).trim(), 16)
    if (endpointProblem(endpoint, push.localService) || !p256dh || !auth) throw new Refusal(BAD_SUBSCRIPTION)
    await db.transaction().execute(async (trx) => {
      // A browser has one subscription per app: the one it names now replaces any other, of this
      // session or of an earlier one on the same browser.
      await trx
        .deleteFrom('push_subscriptions')
        .where((eb) => eb.or([eb('session_id', '=', user.sessionId), eb('endpoint', '=', endpoint)]))
        .execute()
      await trx
        .insertInto('push_subscriptions')
        .values({ session_id: user.sessionId, user_id: user.id, endpoint, p256dh, auth, created_at: now })
        .execute()
    })
    return null
  }),

  remove_push_subscription: signedIn(async ({ db, user }) => {
    await db.deleteFrom('push_subscriptions').where('session_id', '=', user.sessionId).execute()
    return null
  }),
}
