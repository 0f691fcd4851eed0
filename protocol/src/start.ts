// The app's start address: where the entry page (or the server, answering `/`, or the service
// worker, answering a visit to the entry page) sends the view.

/** The shell's host page, relative to the app's root. */
export const HOST_PAGE = 'zuvo2/index.html'

/**
 * Where the entry page sends the view: the shell's host page with "language=zh_CN&skin=" and, when
 * the entry address has a query, that query after an ampersand followed by the entry's fragment.
 */
export function forward_address(search: string, hash: string, host_page = HOST_PAGE): string {
  let target = `${host_page}?language=zh_CN&skin=`
  if (search.length > 1) target += `&${search.slice(1)}${hash}`
  return target
}

/**
 * Where an HTTP redirect from the entry address sends the view, relative to the app's root: the
 * forward's address of the entry's query. Browsers carry the fragment across a redirect whose
 * address has none, which is the forward's rule when the entry address has a query; without one
 * the forward drops it, and so does an empty fragment here. `hash` is the entry's fragment when it
 * is known (a service worker sees it, a server does not): without a query and without a fragment
 * there is none to drop, and the address ends without the empty one.
 */
export function redirect_address(search: string, hash?: string): string {
  const target = forward_address(search, '')
  return search.length > 1 || hash === '' ? target : `${target}#`
}
