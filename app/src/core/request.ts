// One request as `send` puts it on the wire, and the transport that carries it: the native POST
// (fields as its parameters, the token and version as headers) when the phone has the facility,
// else the padded-JSON GET (token and version added to the caller's own fields). Kept apart from
// `zuvo` so that the host page's early request is built by exactly the same code.
import { platform, type HttpAnswer, type NativeHttp, type TransportFailure } from '../platform'
import { SESSION_KEY, VER, api_origin } from './settings'

export type Fields = Record<string, string | number>

export interface Outgoing {
  url: string
  params: Record<string, string>
  /** The native POST's headers; null for the padded-JSON GET. */
  headers: Record<string, string> | null
  /** The native facility that carries it; null for the padded-JSON GET. */
  via: NativeHttp | null
}

export type Reply =
  | { kind: 'http'; answer: HttpAnswer }
  | { kind: 'value'; value: unknown }
  | { kind: 'failure'; failure: TransportFailure }

const as_text = (fields: Fields): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(fields)) out[k] = v === undefined || v === null ? '' : String(v)
  return out
}

/** The request for `path` with the caller's `fields`, as it goes out now. */
export function outgoing(path: string, fields: Fields): Outgoing {
  const token = platform.store.get(SESSION_KEY) ?? ''
  const url = api_origin() + path
  const http = platform.http
  if (http) return { url, params: as_text(fields), headers: { [SESSION_KEY]: token, ver: VER }, via: http }
  // Fallback transport: the token and version travel as fields of the caller's own record.
  fields[SESSION_KEY] = token
  fields.ver = VER
  return { url, params: as_text(fields), headers: null, via: null }
}

export function transmit(out: Outgoing, on_reply: (reply: Reply) => void): void {
  const failed = (failure: TransportFailure) => on_reply({ kind: 'failure', failure })
  if (out.via) out.via.post(out.url, out.params, out.headers ?? {}, (answer) => on_reply({ kind: 'http', answer }), failed)
  else platform.jsonp.get(out.url, out.params, (value) => on_reply({ kind: 'value', value }), failed)
}

const entries = (record: Record<string, string> | null) => JSON.stringify(record && Object.entries(record))

/** Whether two requests are the same on the wire: transport, address, fields in order, headers. */
export const same_request = (a: Outgoing, b: Outgoing): boolean =>
  a.via === b.via && a.url === b.url && entries(a.params) === entries(b.params) && entries(a.headers) === entries(b.headers)
