// The wire contract between the client and the API server. Every endpoint answers with the
// envelope; request fields travel as flat text fields (form-encoded POST or the query of the
// padded-JSON GET), so every request field is declared as text or number and arrives as text.

export const STATUS_OK = 1
export const STATUS_NOT_SIGNED_IN = -55

export interface Envelope<T = unknown> {
  status: number | string
  data: T
  message: string
}

/** A page of a paged list: `total` rows in the whole list, `items` on this page. */
export interface Page<T> {
  total: number
  items: T[]
}

export type Fields = Record<string, string | number>

/** Page fields every paged list sends besides its own. */
export interface PageFields {
  current_page: number
  limit: number
}

export const api_path = (name: string): string => `/py/api/${name}/`
