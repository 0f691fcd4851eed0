// Lists exported as CSV (RFC 4180: comma-separated, CRLF lines, fields with a comma, quote or
// line break quoted). What users typed ends up in a spreadsheet, which runs a cell beginning with
// =, +, -, @ (or a tab or carriage return) as a formula: such a cell gets a leading apostrophe, so
// it is shown as the text it is.
import type { CsvFile } from '@zuvo/protocol/console'
import { dayKey } from './days'

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export interface Column<R> {
  title: string
  value: (row: R) => string | number | boolean | null | undefined
}

export function toCsv<R>(columns: readonly Column<R>[], rows: readonly R[]): string {
  const lines = [columns.map((c) => csvCell(c.title)).join(','), ...rows.map((r) => columns.map((c) => csvCell(c.value(r))).join(','))]
  return `${lines.join('\r\n')}\r\n`
}

/** The export of `rows`, named after what it holds and the day it was made. */
export function csvFile<R>(name: string, columns: readonly Column<R>[], rows: readonly R[], now: number): CsvFile {
  return { filename: `${name}-${dayKey(now)}.csv`, csv: toCsv(columns, rows), rows: rows.length }
}
