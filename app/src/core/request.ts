// One request as `send` puts it on the wire, and the transport that carries it: the native POST
// (fields as its parameters, the token and version as headers) when the phone has the facility,
// else the padded-JSON GET (token and version added to the caller's own fields). Kept apart from
// `zuvo`, and given the facilities it uses rather than importing the platform, so that the host
// page's early request, a script of its own, is built by exactly the same code.
import type { HttpAnswer, KeyValueStore, NativeHttp, PaddedJsonHttp, TransportFailure } from '../platform'
import { SESSION_KEY, VER, api_origin } from './build_settings'

export type Fields = Record<string, string | number>

/** The facilities a request needs: the platform's, or the browser's own in the early script. */
export interface Carriers {
  http: NativeHttp | null
  jsonp: PaddedJsonHttp
  store: KeyValueStore
}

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
export function outgoing(path: string, fields: Fields, carriers: Carriers): Outgoing {
  const token = carriers.store.get(SESSION_KEY) ?? ''
  const url = api_origin() + path
  const http = carriers.http
  if (http) return { url, params: as_text(fields), headers: { [SESSION_KEY]: token, ver: VER }, via: http }
  // Fallback transport: the token and version travel as fields of the caller's own record.
  fields[SESSION_KEY] = token
  fields.ver = VER
  return { url, params: as_text(fields), headers: null, via: null }
}

export function transmit(out: Outgoing, carriers: Carriers, on_reply: (reply: Reply) => void): void {
  const failed = (failure: TransportFailure) => on_reply({ kind: 'failure', failure })
  if (out.via) out.via.post(out.url, out.params, out.headers ?? {}, (answer) => on_reply({ kind: 'http', answer }), failed)
  else carriers.jsonp.get(out.url, out.params, (value) => on_reply({ kind: 'value', value }), failed)
}

/** The transport by name: the native facility's own, or "jsonp". Comparable across scripts. */
export const transport_of = (out: Pick<Outgoing, 'via'>): string => (out.via ? out.via.kind : 'jsonp')

/** A request as plain data: what another script can compare it with. */
export interface Wire {
  transport: string
  url: string
  params: string
  headers: string
}

const entries = (record: Record<string, string> | null) => JSON.stringify(record && Object.entries(record))

export const wire_of = (out: Outgoing): Wire => ({ transport: transport_of(out), url: out.url, params: entries(out.params), headers: entries(out.headers) })

/** Whether two requests are the same on the wire: transport, address, fields in order, headers. */
export const same_request = (a: Wire, b: Wire): boolean =>
  a.transport === b.transport && a.url === b.url && a.params === b.params && a.headers === b.headers
