// Screen addresses: a path in the page directory, optionally followed by a query.
import { forward_address } from '@zuvo/protocol/start'

export interface Address {
  path: string
  query: Record<string, string>
}

export function parse_address(address: string): Address {
  const at = address.indexOf('?')
  const path = (at < 0 ? address : address.slice(0, at)).replace(/^\/+|\/+$/g, '').replace(/^zuvo2\//, '')
  const query: Record<string, string> = {}
  if (at >= 0) new URLSearchParams(address.slice(at + 1)).forEach((v, k) => (query[k] = v))
  return { path, query }
}

/** The address of a screen with query parameters, e.g. address_of('play_detail', { player_id: 3 }). */
export function address_of(path: string, query: Record<string, string | number> = {}): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return q ? `${path}?${q}` : path
}

/** The fragment of the browser's address that names a screen: "#/play_detail?player_id=7". */
export function fragment_of(address: string): string {
  const { path, query } = parse_address(address)
  const q = new URLSearchParams(query).toString()
  return `#/${path}${q ? `?${q}` : ''}`
}

// The entry page's forward is shared with the server and the service worker.
export { forward_address } from '@zuvo/protocol/start'

/**
 * The host page's own address when the page was answered at the entry address `entry` (the server
 * sends the page itself for `/`, rather than a redirect): what the entry page's forward would have
 * made of its query and fragment. Null at any other address.
 */
export function entry_landing(entry: string, pathname: string, search: string, hash: string): string | null {
  return pathname === entry ? `${entry}${forward_address(search, hash)}` : null
}
