// The rules of the tutor programme screens that do not depend on a page: the status texts of an
// application, the registrations row of the application hub, and the working-time mask.
import type { ProductRegistration } from '@zuvo/protocol/catalogue_programme'
import { text_of } from '../core/formats'

/** The status text of an application. */
export function format_status(status: unknown): string {
  if (status === '' || status === null || status === undefined) return ''
  switch (Number(status)) {
    case -1:
      return '未通过，请留意官方短信'
    case 0:
      return '未认证'
    case 1:
      return '审核中'
    case 2:
      return '已通过'
    default:
      return ''
  }
}

/** A product row can be tapped, and shows its chevron, unless its status is above 0. */
export function row_open(status: unknown): boolean {
  return !(Number(status) > 0)
}

export const PRODUCT_IDS = [1, 2, 3] as const
export const REGISTRATION_FIELDS = [
  'status',
  'name',
  'game_id',
  'area_id',
  'area_name',
  'grade_id',
  'grade_name',
  'grade_src',
  'mobile',
  'qq',
] as const
export type RegistrationField = (typeof REGISTRATION_FIELDS)[number]

/** The one row of the hub: each product's fields under "product<id>_<field>". */
export type RegistrationsRow = Record<string, string | number>

export const column = (productId: number, field: RegistrationField): string => `product${productId}_${field}`

/**
 * Builds the hub's row from the answer's records, in order: each record writes its fields into
 * the columns of its product, so a later record of the same product overwrites an earlier one.
 */
export function build_data1(
  records: ReadonlyArray<Partial<Record<keyof ProductRegistration, unknown>>> | null | undefined,
): RegistrationsRow {
  const row: RegistrationsRow = {}
  for (const record of records ?? []) {
    const id = Number(record?.id)
    if (!PRODUCT_IDS.includes(id as 1 | 2 | 3)) continue
    for (const field of REGISTRATION_FIELDS) {
      const value = record[field]
      row[column(id, field)] =
        field === 'status' ? (value === undefined || value === null || value === '' ? '' : Number(value)) : text_of(value)
    }
  }
  return row
}

/** The text fields an application form edits that keep their name from the hub's row to the form's. */
const FORM_TEXT_FIELDS = ['game_id', 'area_id', 'area_name', 'grade_id', 'grade_name', 'mobile', 'qq'] as const
type FormTextField = (typeof FORM_TEXT_FIELDS)[number]

const form_texts = (text: (field: FormTextField) => string) =>
  Object.fromEntries(FORM_TEXT_FIELDS.map((field) => [field, text(field)])) as Record<FormTextField, string>

/** The parameters the hub opens a product's form with (the callback is added by the hub). */
export function form_params(row: RegistrationsRow, productId: number): Record<string, string | number> {
  const text = (field: RegistrationField) => {
    const v = row[column(productId, field)]
    return v === undefined || v === null ? '' : String(v)
  }
  return { product_id: productId, product_name: text('name'), ...form_texts(text) }
}

/** The day boxes of the working-time editor, in the order they are shown, with their mask character. */
export const DAY_BOXES: ReadonlyArray<{ label: string; index: number }> = [
  { label: '周一', index: 1 },
  { label: '周二', index: 2 },
  { label: '周三', index: 3 },
  { label: '周四', index: 4 },
  { label: '周五', index: 5 },
  { label: '周六', index: 6 },
  { label: '周日', index: 0 },
]

/** The mask from the ticked boxes, by mask character (0 Sunday … 6 Saturday). */
export function mask_of(ticked: readonly boolean[]): string {
  return Array.from({ length: 7 }, (_, i) => (ticked[i] ? '1' : '0')).join('')
}

/** Which boxes a mask ticks, by mask character; no mask ticks none. */
export function ticked_of(mask: unknown): boolean[] {
  const text = typeof mask === 'string' ? mask : ''
  return Array.from({ length: 7 }, (_, i) => text.charAt(i) === '1')
}

export interface HourRow {
  value: number
  name: string
}

/** The 24 whole hours, "00:00" to "23:00". */
export function build_hours(): HourRow[] {
  return Array.from({ length: 24 }, (_, h) => ({ value: h, name: `${String(h).padStart(2, '0')}:00` }))
}

/**
 * What the working-time editor saves, or the hint of the first failed check. A mask without days
 * saves both hours as 0 whatever was chosen. `start` and `end` are '' when not chosen.
 */
export function working_time_of(
  ticked: readonly boolean[],
  start: number | '',
  end: number | '',
): { error: string } | { working_days: string; working_start: number; working_end: number } {
  const working_days = mask_of(ticked)
  if (working_days === '0000000') return { working_days, working_start: 0, working_end: 0 }
  if (start === '') return { error: '请选择开始时间' }
  if (end === '') return { error: '请选择结束时间' }
  if (Number(end) < Number(start)) return { error: '结束时间不能小于开始时间' }
  return { working_days, working_start: Number(start), working_end: Number(end) }
}

/** The hour a parameter selects: a missing or unreadable value selects 0. */
export function hour_param(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 && n <= 23 ? n : 0
}

/** The row an application form edits. */
export interface ProductData {
  product_id: number | string
  product_name: string
  game_id: string
  area_id: string
  area_name: string
  grade_id: string
  grade_name: string
  mobile: string
  qq: string
  [other: string]: unknown
}

export type FormKind = 'online' | 'offline'

const FORM_CHECKS: Record<FormKind, ReadonlyArray<readonly [keyof ProductData, string]>> = {
  online: [
    ['area_id', '请选择所在大区'],
    ['grade_id', '请选择段位'],
  ],
  offline: [
    ['mobile', '请填写手机号'],
    ['qq', '请填写qq号'],
  ],
}
const PHOTO_CHECK: Record<FormKind, string> = { online: '请选择段位照片', offline: '请选择照片' }

const blank = (v: unknown) => text_of(v) === ''

/** The hint of the first failed submit check of a form, in order, or null when all pass. */
export function failed_check(kind: FormKind, row: Partial<ProductData>, photo: string | null, agreed: boolean): string | null {
  if (!agreed) return '请同意条款'
  for (const [field, hint] of FORM_CHECKS[kind]) if (blank(row[field])) return hint
  if (!photo) return PHOTO_CHECK[kind]
  return null
}

/** The form's row from the hub's parameters (the callback already taken out). */
export function product_data_of(params: Record<string, unknown>): ProductData {
  const text = (k: string) => text_of(params[k])
  return {
    ...params,
    product_id: (params.product_id as number | string | undefined) ?? '',
    product_name: text('product_name'),
    ...form_texts(text),
  }
}
