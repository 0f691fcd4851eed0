// Account endpoints: sign-in, sign-out and the user record.
import type { UserRecord } from '@zuvo/protocol/catalogue'
import { verifyPassword } from '../auth/password'
import { createSession, endSession } from '../auth/sessions'
import type { Db } from '../db'
import { frozenText } from '../db/moderation'
import { profilePercent } from '../db/users'
import type { User } from '../db/schema'
import { yuan } from '../format'
import type { MediaUrl } from '../media'
import { normalizeMobile } from '../rules'
import { PASSWORD, Throttled, beginAttempt, clearCounts, hasProof, passwordKeys, spendProof, type Attempt } from '../throttle'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

export const WRONG_CREDENTIALS = '手机号或密码错误'

// Completeness of the profile: the share of these fields that are filled in. They are the rows
// of the profile screen; the album counts by its avatar, and the video, whose row the screen
// does not offer, does not count.
function userRecord(user: User, provinceName: string, cityName: string, media: MediaUrl): UserRecord {
  return {
    id: user.id,
    username: user.username,
    avatars: media(user.avatars),
    mobile: user.mobile,
    email: user.email,
    qqid: user.qqid,
    wxid: user.wxid,
    remarks: user.remarks,
    sex: user.sex,
    birthday: user.birthday,
    provinceid: user.province_id === null ? '' : String(user.province_id),
    cityid: user.city_id === null ? '' : String(user.city_id),
    provincename: provinceName,
    cityname: cityName,
    working_days: user.working_days,
    working_start: user.working_start,
    working_end: user.working_end,
    voice: media(user.voice),
    introduce: media(user.introduce),
    online: user.online,
    is_tutor: user.is_tutor,
    balance: yuan(user.balance_fen),
  }
}

type Counters = Required<
  Pick<
    UserRecord,
    | 'coupons'
    | 'new_msg_cnt'
    | 'order_up_cnt'
    | 'played_cnt'
    | 'follow_cnt'
    | 'be_follow_cnt'
    | 'praise_cnt'
    | 'reward_cnt'
    | 'contribute_cnt'
  >
>

async function counters(db: Db, user: User, now: number): Promise<Counters> {
  const n = await db
    .selectNoFrom((eb) => [
      // Coupons the user can still use: neither used nor expired.
      eb
        .selectFrom('coupons')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('used_at', 'is', null)
        .where('expire_at', '>', now)
        .as('coupons'),
      eb
        .selectFrom('messages')
        .select(eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', user.id)
        .where('read_flag', '=', 0)
        .as('new_msg_cnt'),
      eb.selectFrom('orders').select(eb.fn.countAll<number>().as('n')).where('buyer_id', '=', user.id).as('order_up_cnt'),
      eb.selectFrom('follows').select(eb.fn.countAll<number>().as('n')).where('follower_id', '=', user.id).as('follow_cnt'),
      eb
        .selectFrom('follows')
        .select(eb.fn.countAll<number>().as('n'))
        .where('followee_id', '=', user.id)
        .as('be_follow_cnt'),
    ])
    .executeTakeFirstOrThrow()
  return {
    coupons: Number(n.coupons),
    new_msg_cnt: Number(n.new_msg_cnt),
    order_up_cnt: Number(n.order_up_cnt),
    // Orders booked with the user as tutor and taken; kept in step with the orders.
    played_cnt: user.booked_cnt,
    follow_cnt: Number(n.follow_cnt),
    be_follow_cnt: Number(n.be_follow_cnt),
    praise_cnt: user.praise_cnt,
    reward_cnt: user.reward_cnt,
    contribute_cnt: user.contribute_cnt,
  }
}

export const account: HandlerTable = {
  // Counted per number and per client address whether or not the number has an account; a locked
  // number refuses even its right password until the lock ends, unless its owner proved the phone
  // since (the password reset by SMS code): then the right password gets in and ends the lock, so
  // that nobody can keep an owner out by typing wrong passwords for their number.
  do_login: anyone(async ({ db, fields, now, ip }) => {
    const mobile = normalizeMobile(fields.text('mobile', { max: 20 }))
    const password = fields.text('password', { max: 128 })
    const keys = passwordKeys(mobile, ip)
    let attempt: Attempt
    let proven = false
    try {
      attempt = await beginAttempt(db, keys, now)
    } catch (err) {
      if (!(err instanceof Throttled) || err.policy !== PASSWORD || !(await hasProof(db, mobile, now))) throw err
      // Still counted against the client's address.
      attempt = await beginAttempt(db, keys.filter((k) => k.policy !== PASSWORD), now)
      proven = true
    }
    const user = await db
      .selectFrom('users')
      .select(['id', 'password_hash', 'frozen_at', 'frozen_reason'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    const matches = await verifyPassword(password, user?.password_hash)
    if (!user || !matches) throw new Refusal(WRONG_CREDENTIALS)
    await attempt.succeeded()
    if (proven) await clearCounts(db, [{ policy: PASSWORD, key: mobile }])
    // Told only to whoever knows the password, so the state of an account is no one else's to learn.
    if (user.frozen_at !== null) throw new Refusal(frozenText(user.frozen_reason))
    await spendProof(db, mobile)
    return createSession(db, user.id, now)
  }),

  // Always succeeds, so that signing out on the phone never fails: a token that names no live
  // session has nothing left to end.
  do_logout: anyone(async ({ db, token }) => {
    if (token) await endSession(db, token)
    return null
  }),

  get_user_info: signedIn(async ({ db, user: session, fields, media, now }) => {
    const withCounters = fields.flag('get_cnt')
    const withPercent = fields.flag('get_percent')
    const user = await db.selectFrom('users').selectAll().where('id', '=', session.id).executeTakeFirst()
    if (!user) throw new Refusal('用户不存在')
    const province =
      user.province_id === null
        ? undefined
        : await db.selectFrom('provinces').select('name').where('id', '=', user.province_id).executeTakeFirst()
    const city =
      user.city_id === null
        ? undefined
        : await db.selectFrom('cities').select('name').where('id', '=', user.city_id).executeTakeFirst()
    return {
      ...userRecord(user, province?.name ?? '', city?.name ?? '', media),
      ...(withCounters ? await counters(db, user, now) : {}),
      ...(withPercent ? { user_info_percent: profilePercent(user) } : {}),
    }
  }),
}
