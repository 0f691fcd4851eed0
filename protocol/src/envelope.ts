// The wire contract between the client and the API server. Every endpoint answers with the
// envelope; request fields travel as flat text fields (form-encoded POST or the query of the
// padded-JSON GET), so every request field is declared as text or number and arrives as text.

export const STATUS_OK = 1
export const STATUS_NOT_SIGNED_IN = -55
/** A refusal or a failure, told by `message`. */
export const STATUS_FAILED = 0

export interface Envelope<T = unknown> {
  status: number | string
  data: T
  message: string
}

/** The answer of a request that failed: no data, the reason in `message`. */
export const failure = (message: string, status = STATUS_FAILED): Envelope<null> => ({ status, data: null, message })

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

/**
 * The function a padded-JSON GET names for its answer: the app's mark, the time in base 36 and the
 * request's number on the page. The server answers as a script only for names of this shape, so
 * that no one can have our origin serve a script that calls a function of their choosing.
 */
export const padded_callback = (time: number, sequence: number): string => `__zuvo_jsonp_${Math.max(0, Math.floor(time)).toString(36)}_${sequence}`

/** The shape of `padded_callback`'s names. */
export const PADDED_CALLBACK_FORM = /^__zuvo_jsonp_[0-9a-z]{1,12}_[1-9][0-9]{0,9}$/
