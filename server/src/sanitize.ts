// The allow-list of the markup operators publish (article bodies, messages), applied by
// sanitize-html on a real HTML parser. Known formatting tags survive with a few attributes;
// everything else is dropped: scripts, styles, frames, SVG and MathML with their content, other
// unknown tags without it, comments and CDATA, every event handler and style, and any address that
// is not http(s), mailto or a path. Text is re-escaped, tags are balanced.
import { decodeHTML } from 'entities'
import sanitize from 'sanitize-html'

const ALLOWED_ATTRS: Readonly<Record<string, readonly string[]>> = {
  p: [], br: [], hr: [], b: [], strong: [], i: [], em: [], u: [], s: [], small: [], sub: [], sup: [],
  h1: [], h2: [], h3: [], h4: [], h5: [], h6: [], blockquote: [], pre: [], code: [], span: [], div: [],
  ul: [], ol: [], li: [], figure: [], figcaption: [], table: [], thead: [], tbody: [], tr: [],
  th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'],
  // rel and target are ours: set on every link with an address, whatever came.
  a: ['href', 'title', 'rel', 'target'],
  img: ['src', 'alt', 'width', 'height', 'title'],
}

/** Tags removed together with everything inside them. */
const DROP_WITH_CONTENT = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'noframes',
  'template', 'textarea', 'title', 'svg', 'math', 'xml', 'head', 'select', 'option', 'xmp', 'plaintext',
]

const OPTIONS: sanitize.IOptions = {
  allowedTags: Object.keys(ALLOWED_ATTRS),
  allowedAttributes: Object.fromEntries(Object.entries(ALLOWED_ATTRS).map(([tag, attrs]) => [tag, [...attrs]])),
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {},
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  allowedStyles: {},
  disallowedTagsMode: 'discard',
  nonTextTags: DROP_WITH_CONTENT,
  parser: { lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeCDATA: false },
  transformTags: {
    // Attribute values come here with their entities decoded. A link with a safe address opens
    // apart from the app; sanitize-html checks the schemes once more after this.
    a: (tagName, attribs) => {
      const { rel: _rel, target: _target, href, ...rest } = attribs
      const safe = href === undefined ? null : safeUrl(href)
      return { tagName, attribs: safe === null ? rest : { ...rest, href: safe, rel: 'noopener noreferrer', target: '_blank' } }
    },
  },
}

export function sanitizeHtml(input: string): string {
  return sanitize(input, OPTIONS)
}

/** Tags that end a line of text: each stands as a blank in the text; inline tags go without one. */
const BREAKING_TAG = /<\/?(?:p|div|br|hr|li|ul|ol|h[1-6]|blockquote|pre|table|tr|td|th|img|figure)\b[^>]*>/gi

/** The text of markup without any tag, as it reads ("<p>a<b>b</b></p><p>c</p>" is "ab c"), for summaries and logs. */
export function plainText(input: string): string {
  return decodeHTML(sanitizeHtml(input).replace(BREAKING_TAG, ' ').replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim()
}

const SAFE_SCHEME = /^(?:https?:|mailto:)/i
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * The address when it is safe to keep, or null: a path, or an http(s) or mailto address. Used for
 * addresses that come as plain values (an article's picture), not inside markup.
 */
export function safeUrl(raw: string): string | null {
  // Browsers ignore control characters and blanks inside a scheme: "java\tscript:" is javascript:.
  // eslint-disable-next-line no-control-regex -- control characters are what the address loses here.
  const value = raw.replace(/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/g, '')
  if (value === '') return null
  if (HAS_SCHEME.test(value) && !SAFE_SCHEME.test(value)) return null
  if (value.startsWith('//') || value.startsWith('\\')) return null
  return raw.trim()
}
