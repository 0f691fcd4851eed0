// Screen addresses: a path in the page directory, optionally followed by a query.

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

/**
 * Where the entry page sends the view: the shell's host page with "language=zh_CN&skin=" and, when
 * the entry address has a query, that query after an ampersand followed by the entry's fragment.
 */
export function forward_address(search: string, hash: string, host_page = 'zuvo2/index.html'): string {
  let target = `${host_page}?language=zh_CN&skin=`
  if (search.length > 1) target += `&${search.slice(1)}${hash}`
  return target
}
