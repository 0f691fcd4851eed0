// An allow-list sanitiser for the markup operators publish (article bodies, messages). Known
// formatting tags survive with a few attributes; everything else is dropped: scripts, styles and
// frames with their content, other unknown tags without it, every event handler and style, and any
// address that is not http(s), mailto or a path. Text is re-escaped, tags are balanced.

const ALLOWED_ATTRS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], b: [], strong: [], i: [], em: [], u: [], s: [], small: [], sub: [], sup: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], blockquote: [], pre: [], code: [], span: [], div: [],
  ul: [], ol: [], li: [], figure: [], figcaption: [], table: [], thead: [], tbody: [], tr: [],
  th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  a: ['href', 'title'],
  img: ['src', 'alt', 'width', 'height', 'title'],
}

const VOID_TAGS = new Set(['br', 'hr', 'img'])

/** Tags removed together with everything inside them. */
const DROP_WITH_CONTENT = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'template',
  'textarea', 'title', 'svg', 'math', 'xml', 'head', 'select', 'option',
])

const URL_ATTRS = new Set(['href', 'src'])
const SAFE_SCHEME = /^(?:https?:|mailto:)/i
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10)
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[body.toLowerCase()] ?? whole
  })
}

const escapeText = (text: string): string => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The address when it is safe to keep, or null. */
export function safeUrl(raw: string): string | null {
  // Browsers ignore control characters and blanks inside a scheme: "java\tscript:" is javascript:.
  const value = decodeEntities(raw).replace(/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/g, '')
  if (value === '') return null
  if (HAS_SCHEME.test(value) && !SAFE_SCHEME.test(value)) return null
  if (value.startsWith('//') || value.startsWith('\\')) return null
  return decodeEntities(raw).trim()
}

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<\/?([a-zA-Z][a-zA-Z0-9]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<[!?][^>]*>?|[<>]|[^<>]+/g
const ATTR = /([^\s"'<>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

function cleanAttributes(tag: string, source: string): string {
  const allowed = ALLOWED_ATTRS[tag] ?? []
  let out = ''
  const seen = new Set<string>()
  for (const m of source.matchAll(ATTR)) {
    const name = m[1]!.toLowerCase()
    if (!allowed.includes(name) || seen.has(name)) continue
    let value = m[2] ?? m[3] ?? m[4] ?? ''
    if (URL_ATTRS.has(name)) {
      const url = safeUrl(value)
      if (url === null) continue
      value = url
    } else {
      value = decodeEntities(value)
    }
    seen.add(name)
    out += ` ${name}="${escapeText(value)}"`
  }
  if (tag === 'a' && seen.has('href')) out += ' rel="noopener noreferrer" target="_blank"'
  return out
}

export function sanitizeHtml(input: string): string {
  const open: string[] = []
  let dropping: string | null = null
  let out = ''
  for (const m of input.matchAll(TOKEN)) {
    const token = m[0]
    const name = m[1]?.toLowerCase()
    const closing = token.startsWith('</')
    if (dropping !== null) {
      if (name === dropping && closing) dropping = null
      continue
    }
    if (name === undefined) {
      // Text, a stray angle bracket, a comment or a declaration.
      if (token.startsWith('<!--') || /^<[!?]/.test(token)) continue
      out += escapeText(decodeEntities(token))
      continue
    }
    if (DROP_WITH_CONTENT.has(name)) {
      if (!closing && !/\/\s*$/.test(m[2] ?? '')) dropping = name
      continue
    }
    if (!Object.hasOwn(ALLOWED_ATTRS, name)) continue
    if (closing) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    out += `<${name}${cleanAttributes(name, m[2] ?? '')}>`
    if (!VOID_TAGS.has(name)) open.push(name)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}

/** The text of markup without any tag, for summaries and logs. */
export function plainText(input: string): string {
  return decodeEntities(sanitizeHtml(input).replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim()
}
