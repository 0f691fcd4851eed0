// What the profile's field editors share: the row they edit, made from the parameters the
// profile opens them with, and the lookup of the endpoint a field is saved through.
import { zuvo } from '../core/zuvo'
import type { ScreenParams } from '../shell/screen'
import { text_of } from '../core/formats'

/** The parameters as received (the callback already taken out), with the field, value and label as texts. */
export interface FieldRow {
  field: string
  value: string
  label: string
  [other: string]: unknown
}

const text = text_of

export function field_row_of(params: ScreenParams): FieldRow {
  const field = typeof params.field === 'string' ? params.field : ''
  return { ...params, field, value: text(params.value), label: text(params.label) }
}

/** The endpoint of `field` in an editor's table; a field the table lacks says "[field]地址未定义". */
export function field_endpoint<E>(table: Readonly<Record<string, E>>, field: string): E | undefined {
  if (Object.prototype.hasOwnProperty.call(table, field)) return table[field]
  zuvo.show_err(`[${field}]地址未定义`)
  return undefined
}
