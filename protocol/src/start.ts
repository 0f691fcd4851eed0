// The app's start address: where the entry page (or the server, answering `/`) sends the view.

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
