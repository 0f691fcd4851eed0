// Profile editing: the two field endpoints, the region lists and the province-and-city update.
// Each endpoint writes only the fields of its own table, and each field only values of its kind;
// everything else is refused with a message the phone shows as it is.
import type { Updateable } from 'kysely'
import {
  EMAIL_FORM,
  PROFILE_FIELDS,
  USER_FIELDS,
  type ProfileField,
  type UserField,
} from '@zuvo/protocol/catalogue_account'
import type { Db } from '../db'
import { NAME_RESERVED, nameKey, nameReservedFrom } from '../db/names'
import type { UsersTable } from '../db/schema'
import { market } from '../format'
import { MEDIA_PREFIX } from '../media'
import { MOBILE_FORM, USERNAME_MAX } from '../rules'
import { anyone, signedIn, type HandlerTable } from './handler'
import { Refusal } from '../refusal'

export const REMARKS_MAX = 60
export const EMAIL_MAX = 100
export const NAME_MAX = 20
export const OCCUPATION_MAX = 30
export const ALI_ACCT_MAX = 100
const MEDIA_PATH_MAX = 200
/** Longest `value` read at all; each field has its own, shorter bound. */
const VALUE_MAX = 500

/** QQ numbers: 5 to 12 digits, not starting with 0. */
const QQ_FORM = /^[1-9]\d{4,11}$/
// eslint-disable-next-line no-control-regex -- finding control characters is this pattern's job.
const CONTROL = /[\u0000-\u001f\u007f]/
/** A path inside the media folder: plain name segments, no "." or ".." segments. */
const MEDIA_PATH = /^(?:[A-Za-z0-9_][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_][A-Za-z0-9_.-]*$/
const FIELD_NAME = /^[a-z_]{1,32}$/
const EARLIEST_BIRTHDAY = '1900-01-01'

type Changes = Updateable<UsersTable>

interface FieldContext {
  /** The caller's `is_tutor`. */
  isTutor: number
  now: number
}

/** Turns the sent value into the columns to write, or refuses it. */
type FieldRule = (value: string, ctx: FieldContext) => Changes

function singleLine(label: string, value: string, max: number): string {
  if (CONTROL.test(value)) throw new Refusal(`${label}不能包含换行或控制字符`)
  if ([...value].length > max) throw new Refusal(`${label}最多${max}个字`)
  return value
}

const freeText =
  (column: 'name_cn' | 'occupation' | 'ali_acct_name', label: string, max: number): FieldRule =>
  (value) => ({ [column]: singleLine(label, value.trim(), max) })

/** A real calendar date "yyyy-MM-dd" from 1900 up to today. */
function readBirthday(value: string, now: number): string {
  const text = value.trim()
  if (text === '') throw new Refusal('请选择生日')
  if (!market().parseDate(text)) throw new Refusal('生日应为有效的日期，如 1990-06-01')
  if (text < EARLIEST_BIRTHDAY || text > market().formatDate(now)) throw new Refusal('生日不在有效范围内')
  return text
}

/**
 * A stored media file: a path inside the media folder, or an address of our media under
 * `/upload/media/`, of which only the path is kept. Empty clears the field. Addresses elsewhere
 * are refused, so a profile never points at foreign content.
 */
function readMediaPath(label: string, value: string): string {
  let path = value.trim()
  if (path === '') return ''
  if (/^https?:\/\//i.test(path)) {
    let url: URL
    try {
      url = new URL(path)
    } catch {
      throw new Refusal(`${label}地址不正确`)
    }
    if (!url.pathname.startsWith(MEDIA_PREFIX) || url.search || url.hash) throw new Refusal(`${label}地址不正确`)
    try {
      path = decodeURIComponent(url.pathname.slice(MEDIA_PREFIX.length))
    } catch {
      throw new Refusal(`${label}地址不正确`)
    }
  }
  if (path.length > MEDIA_PATH_MAX || !MEDIA_PATH.test(path) || path.split('/').some((s) => /^\.+$/.test(s))) {
    throw new Refusal(`${label}地址不正确`)
  }
  return path
}

/** Fields of `update_user_field`. */
export const USER_FIELD_RULES: Readonly<Record<UserField, FieldRule>> = {
  username: (value) => {
    const name = singleLine('昵称', value.trim(), USERNAME_MAX)
    if (name === '') throw new Refusal('昵称不能为空')
    return { username: name }
  },
  remarks: (value) => ({ remarks: singleLine('签名', value.trim(), REMARKS_MAX) }),
  qqid: (value) => {
    const qq = value.trim()
    if (qq !== '' && !QQ_FORM.test(qq)) throw new Refusal('QQ号码格式不正确')
    return { qqid: qq }
  },
  // The avatar is one of the album's pictures, chosen in the album editor.
  avatars: () => {
    throw new Refusal('头像请在“头像相册”中设置')
  },
}

/** Fields of `update_user_profile_field`. */
export const PROFILE_FIELD_RULES: Readonly<Record<ProfileField, FieldRule>> = {
  birthday: (value, { now }) => ({ birthday: readBirthday(value, now) }),
  sex: (value) => {
    const text = value.trim()
    if (!/^[012]$/.test(text)) throw new Refusal('性别的取值应为 0、1 或 2')
    return { sex: Number(text) }
  },
  email: (value) => {
    const email = value.trim()
    if (email !== '' && (email.length > EMAIL_MAX || !EMAIL_FORM.test(email))) throw new Refusal('邮箱格式不正确')
    return { email }
  },
  name_cn: freeText('name_cn', '姓名', NAME_MAX),
  occupation: freeText('occupation', '职业', OCCUPATION_MAX),
  ali_acct: (value) => {
    const acct = value.trim()
    if (acct !== '' && (acct.length > ALI_ACCT_MAX || !(MOBILE_FORM.test(acct) || EMAIL_FORM.test(acct)))) {
      throw new Refusal('支付宝账号应为手机号或邮箱')
    }
    return { ali_acct: acct }
  },
  ali_acct_name: freeText('ali_acct_name', '支付宝姓名', NAME_MAX),
  // Prices are per product, set in the tutor settings.
  price: () => {
    throw new Refusal('价格请在“导师设置”中按服务设置')
  },
  online: (value, { isTutor }) => {
    if (isTutor !== 2) throw new Refusal('只有导师可以设置接单状态')
    const text = value.trim()
    if (text !== '0' && text !== '1') throw new Refusal('接单状态的取值应为 0 或 1')
    return { online: Number(text) }
  },
  voice: (value) => ({ voice: readMediaPath('语音', value) }),
  introduce: (value) => ({ introduce: readMediaPath('视频', value) }),
}

function ruleOf<F extends string>(table: Readonly<Record<F, FieldRule>>, names: readonly F[], field: string): FieldRule {
  if (!(names as readonly string[]).includes(field)) {
    throw new Refusal(FIELD_NAME.test(field) ? `不支持修改的字段：${field}` : '不支持修改的字段')
  }
  return table[field as F]
}

/** A new nickname must not be a platform name or an article author's, unless it is the user's own already. */
async function checkNameFree(db: Db, userId: number, name: string): Promise<void> {
  const me = await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirstOrThrow()
  if (nameKey(me.username) === nameKey(name)) return
  if (await nameReservedFrom(db, name, userId)) throw new Refusal(NAME_RESERVED)
}

export const profile: HandlerTable = {
  update_user_field: signedIn(async ({ db, fields, user, now }) => {
    const rule = ruleOf(USER_FIELD_RULES, USER_FIELDS, fields.text('field', { max: 64 }))
    const changes = rule(fields.optText('value', { max: VALUE_MAX }), { isTutor: 0, now })
    if (changes.username !== undefined) await checkNameFree(db, user.id, changes.username)
    await db.updateTable('users').set(changes).where('id', '=', user.id).execute()
    return null
  }),

  update_user_profile_field: signedIn(async ({ db, fields, user, now }) => {
    const rule = ruleOf(PROFILE_FIELD_RULES, PROFILE_FIELDS, fields.text('field', { max: 64 }))
    const value = fields.optText('value', { max: VALUE_MAX })
    const me = await db.selectFrom('users').select('is_tutor').where('id', '=', user.id).executeTakeFirstOrThrow()
    const changes = rule(value, { isTutor: me.is_tutor, now })
    await db.updateTable('users').set(changes).where('id', '=', user.id).execute()
    return null
  }),

  get_province: anyone(async ({ db }) => db.selectFrom('provinces').select(['id', 'name']).orderBy('id').execute()),

  get_city_of_province: anyone(async ({ db, fields }) => {
    const provinceId = fields.int('province_id', { min: 1 })
    const province = await db.selectFrom('provinces').select('id').where('id', '=', provinceId).executeTakeFirst()
    if (!province) throw new Refusal('省份不存在')
    return db.selectFrom('cities').select(['id', 'name']).where('province_id', '=', provinceId).orderBy('id').execute()
  }),

  update_province_and_city: signedIn(async ({ db, fields, user }) => {
    const provinceId = fields.int('province_id', { min: 1 })
    const cityId = fields.int('city_id', { min: 1 })
    const city = await db
      .selectFrom('cities')
      .select('id')
      .where('id', '=', cityId)
      .where('province_id', '=', provinceId)
      .executeTakeFirst()
    if (!city) throw new Refusal('所选城市不属于该省份')
    await db.updateTable('users').set({ province_id: provinceId, city_id: cityId }).where('id', '=', user.id).execute()
    return null
  }),
}
