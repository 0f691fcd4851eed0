// The one sanitiser of server-supplied markup: DOMPurify, configured with our rules (its options
// and its hooks), one pass. Kept apart from the view so that tests and any other code reach
// exactly the rules the view applies.
import DOMPurify, { type Config } from 'dompurify'

const purifier = DOMPurify(typeof window !== 'undefined' ? window : undefined)

/** Tags that never render: scripts, frames, plug-ins, forms, styles and foreign markup. */
const FORBID_TAGS = [
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'textarea',
  'select', 'option', 'style', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'portal', 'dialog',
]
/** Attributes that could restyle the page or reach out on their own. */
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'ping', 'poster', 'xlink:href']
/** Attributes holding an address: each must be one the markup may use. */
const URL_ATTRS = new Set(['href', 'src', 'cite', 'longdesc'])
/** Addresses the markup may use: web addresses, mail, phone, and paths (no javascript:, no data:). */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
}

// DOMPurify lets pictures and media take data: addresses and leaves addresses in attributes it
// does not know as such (cite, longdesc) alone: every address attribute meets our rule instead.
purifier.addHook('uponSanitizeAttribute', (_node, data) => {
  if (!URL_ATTRS.has(data.attrName)) return
  // Browsers ignore blanks and control characters inside a scheme: "java\tscript:" is javascript:.
  // eslint-disable-next-line no-control-regex -- control characters are what the address loses here.
  if (!ALLOWED_URI_REGEXP.test(data.attrValue.replace(/[\u0000-\u0020\u007f-\u00a0]/g, ''))) data.keepAttr = false
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  const tag = node.nodeName.toLowerCase()
  if (tag === 'a' && node.hasAttribute('href')) {
    // Links leave the app in a new view and tell the target nothing about us.
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
  if (tag === 'img') {
    // Pictures are scaled to the column by the view's style; fixed sizes would fight it.
    node.removeAttribute('width')
    node.removeAttribute('height')
    // A picture the author gave no words for is read as decoration, not as its address.
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
  }
})

export function sanitize(html: string | null | undefined): string {
  if (!html) return ''
  return purifier.sanitize(html, CONFIG)
}
