// The one sanitiser of server-supplied markup. Kept apart from the view so that tests and any
// other code reach exactly the rules the view applies. DOMPurify does the cleaning; a second pass
// over the cleaned tree enforces our own rules again, so that a DOM where DOMPurify falls short
// (it leans on browser parsing details) still gets nothing live through.
import DOMPurify from 'dompurify'

const purifier = DOMPurify(typeof window !== 'undefined' ? window : undefined)

/** Tags that never render: scripts, frames, plug-ins, forms, styles and foreign markup. */
const FORBID_TAGS = [
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'textarea',
  'select', 'option', 'style', 'link', 'meta', 'base', 'svg', 'math', 'template', 'noscript', 'portal', 'dialog',
]
/** Attributes that could restyle the page or reach out on their own. */
const FORBID_ATTR = ['style', 'srcset', 'formaction', 'action', 'background', 'ping', 'poster', 'xlink:href']
/** Attributes holding an address. */
const URL_ATTRS = new Set(['href', 'src', 'cite', 'longdesc'])
/** Addresses the markup may use: web addresses, mail, phone, and paths (no javascript:, no data:). */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

function safe_address(value: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme: "java\tscript:" is javascript:.
  // eslint-disable-next-line no-control-regex -- control characters are what the address loses here.
  return ALLOWED_URI_REGEXP.test(value.replace(/[\u0000-\u0020\u007f-\u00a0]/g, ''))
}

/** Our own rules, over a parsed tree: what DOMPurify already did, enforced once more. */
function enforce(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase()
    if (FORBID_TAGS.includes(tag) || tag.includes(':')) {
      el.remove()
      continue
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase()
      if (name.startsWith('on') || FORBID_ATTR.includes(name) || (URL_ATTRS.has(name) && !safe_address(attr.value))) {
        el.removeAttribute(attr.name)
      }
    }
    if (tag === 'a' && el.hasAttribute('href')) {
      // Links leave the app in a new view and tell the target nothing about us.
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (tag === 'img') {
      // Pictures are scaled to the column by the view's style; fixed sizes would fight it.
      el.removeAttribute('width')
      el.removeAttribute('height')
      // A picture the author gave no words for is read as decoration, not as its address.
      if (!el.hasAttribute('alt')) el.setAttribute('alt', '')
    }
  }
}

export function sanitize(html: string | null | undefined): string {
  if (!html) return ''
  const clean = purifier.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP,
    ALLOW_DATA_ATTR: false,
  })
  // The second pass works in a document of its own: nothing in it loads or runs.
  const inert = document.implementation.createHTMLDocument('')
  inert.body.innerHTML = clean
  enforce(inert.body)
  return inert.body.innerHTML
}
