/*
 * Runs `sanitizeHtml` over a table of markup and judges each result twice: a pattern searches the
 * output text, then `faultsOf` parses that output again with parse5 and walks the tree against an
 * allow-list. The lists are written out here, not imported from the sanitizer, so an element or
 * attribute newly let through there shows up as a fault until it is added here too. The table
 * proves only what is absent, and an empty output would pass it. The later cases therefore compare
 * whole strings, to show what has to survive.
 */
import { html as markup, parseFragment, type DefaultTreeAdapterMap } from 'parse5'
import { describe, expect, it } from 'vitest'
import { plainText, sanitizeHtml } from './sanitize'

/**
 * A union of the node kinds in parse5's default tree, so the walk narrows with `in` before it
 * reads `tagName`, `content` or `childNodes`.
 */
type Node = DefaultTreeAdapterMap['node']

/**
 * A tag without an entry may carry no attribute: `title` on a `<p>` is a fault, while `title` on
 * an `<a>` is not.
 */
const ALLOWED: Record<string, string[]> = {
  a: ['href', 'title', 'rel', 'target'],
  img: ['src', 'alt', 'width', 'height', 'title'],
  th: ['colspan', 'rowspan'],
  td: ['colspan', 'rowspan'],
}
/**
 * Names are in lower case, as parse5 reports HTML elements. `tbody` has to stay in the list even
 * for markup that never wrote it, because the parser puts one around a bare `<tr>` in a table.
 */
const TAGS = new Set(
  'p br hr b strong i em u s small sub sup h1 h2 h3 h4 h5 h6 blockquote pre code span div ul ol li figure figcaption table thead tbody tr th td a img'.split(' '),
)

/**
 * What is wrong with the markup once a browser parses it (parse5 follows the HTML standard's
 * parser): elements or attributes outside the allow-list, elements outside the HTML namespace,
 * comments, and addresses with a scheme other than http(s) or mailto.
 */
function faultsOf(html: string): string[] {
  // Faults are collected, not thrown, so a failing case lists everything wrong with its output at
  // once.
  const faults: string[] = []
  const walk = (node: Node) => {
    if (node.nodeName === '#comment') faults.push('a comment')
    if ('tagName' in node) {
      if (!TAGS.has(node.tagName)) faults.push(`<${node.tagName}>`)
      // The name alone is not enough: an `<a>` inside `<svg>` has an allowed name but lies in the
      // SVG namespace.
      if (node.namespaceURI !== markup.NS.HTML) faults.push(`<${node.tagName}> in ${node.namespaceURI}`)
      for (const { name, value } of node.attrs) {
        if (!(ALLOWED[node.tagName] ?? []).includes(name)) faults.push(`${name} on <${node.tagName}>`)
        if (name === 'href' || name === 'src') {
          // The base lets a path resolve: "/ok" becomes an https address and passes, while
          // "javascript:x()" keeps its own scheme and is reported. URL parsing drops tabs and
          // newlines as a browser does, so "java\tscript:" also reads as `javascript:`. An address
          // that cannot be parsed throws, which fails the case as well.
          const scheme = new URL(value, 'https://base.example/').protocol
          if (!['http:', 'https:', 'mailto:'].includes(scheme)) faults.push(`${scheme} address`)
        }
      }
    }
    // The children of a `<template>` hang under `content`, not `childNodes`, and would be missed
    // by a plain walk. Text and comment nodes have neither and end the recursion.
    const children = 'content' in node ? node.content.childNodes : 'childNodes' in node ? node.childNodes : []
    for (const child of children) walk(child)
  }
  // Parsed as a fragment, so the parser adds no html, head or body element, none of which `TAGS`
  // holds.
  walk(parseFragment(html))
  return faults
}

// The pattern of a row is as strict as its case needs: `/script|alert/` wants the content gone
// too, while `/<script/` accepts leftover words as escaped text.
describe('sanitizeHtml', () => {
  // Each hostile input, and what must not be in the output (case-insensitive).
  it.each([
    ['a script with content', '<p>a</p><script>alert(1)</script><p>b</p>', /script|alert/],
    ['an upper-case script', '<SCRIPT SRC=//x.js></SCRIPT>', /script|x\.js/],
    ['an onerror handler', '<img src="x.png" onerror="alert(1)">', /onerror|alert/],
    ['a handler with no quotes', '<img src=x onerror=alert(1)>', /onerror/],
    ['a handler after a slash', '<img/src="a.png"/onload="alert(1)">', /onload|alert/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript|href/],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript&colon;alert(1)">x</a>', /avascript|href/],
    ['a scheme split by a tab', '<a href="java\tscript:alert(1)">x</a>', /script|href/],
    ['a data: picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', /data:|src/],
    ['an iframe', '<iframe src="https://evil.example"></iframe>ok', /iframe|evil/],
    ['a frame set', '<frameset><frame src="x"></frameset>', /frame/],
    ['an object and an embed', '<object data="x.swf"></object><embed src="y.swf">', /object|embed|swf/],
    ['a style with an expression', '<p style="background:url(javascript:alert(1))">x</p>', /style|javascript/],
    ['a style element', '<style>body{display:none}</style>', /style|display/],
    ['an svg with a handler', '<svg onload="alert(1)"><circle/></svg>', /svg|onload/],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', /form|input|evil/],
    ['a broken tag opening a script', '<<script>alert(1)//<</script>', /<script|alert/],
    ['a comment hiding a script', '<!--<script>alert(1)</script>-->', /script/],
    ['a protocol-relative picture', '<img src="//evil.example/p.png">', /evil/],
    // Malformed and nested tags.
    ['a script split by a script', '<scr<script>ipt>alert(1)</script>', /<script/],
    ['a tag inside angle brackets', '<<img src=x onerror=alert(1)>>', /onerror/],
    ['a tag opened inside another', '<a href="x"<img src=y onerror=alert(1)>', /onerror|<img/],
    ['a script after a stray end tag', '</p><script>alert(1)</script>', /script|alert/],
    ['a handler closed by a comment mark', '<img src=x onerror=alert(1)//', /onerror/],
    ['nested formatting left open', '<div><p><b><i>deep<script>alert(1)</script>', /script|alert/],
    ['a picture inside a text area', '<textarea><img src=x onerror=alert(1)></textarea>', /onerror/],
    ['a picture inside a title', '<title><img src=x onerror=alert(1)></title>', /onerror/],
    ['a picture inside xmp', '<xmp><img src=x onerror=alert(1)></xmp>', /onerror/],
    ['a noscript hiding a picture in an attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', /onerror/],
    // Comments and CDATA.
    ['an empty comment before a script', '<!--><script>alert(1)</script>-->', /script|alert/],
    ['a comment ended by --!>', '<!-- --!><script>alert(1)</script> -->', /script|alert/],
    ['a CDATA section', '<![CDATA[<script>alert(1)</script>]]>', /script|alert|CDATA/],
    ['a conditional comment', '<!--[if IE]><script>alert(1)</script><![endif]-->', /script|alert|endif/],
    ['a processing instruction', '<?xml version="1.0"?><p>x</p>', /xml/],
    // Entity-encoded and whitespace-split schemes.
    ['a hex-encoded scheme', '<a href="&#x6A;avascript:alert(1)">x</a>', /href|avascript/],
    ['a zero-padded entity without a semicolon', '<a href="&#0000106avascript:alert(1)">x</a>', /href|avascript/],
    ['an encoded tab in the scheme', '<a href="jav&#x09;ascript:alert(1)">x</a>', /href|script/],
    ['an encoded newline in the scheme', '<IMG SRC="jav&#x0A;ascript:alert(1);">', /src|script/],
    ['a named tab in the scheme', '<a href="java&Tab;script:alert(1)">x</a>', /href|script/],
    ['an encoded colon', '<a href="javascript&colon;alert(1)">x</a>', /href|script/],
    ['a blank before the scheme', '<a href=" javascript:alert(1)">x</a>', /href|script/],
    ['a newline in the scheme', '<a href="java\nscript:alert(1)">x</a>', /href|script/],
    ['a control character before the scheme', '<a href="\u0001javascript:alert(1)">x</a>', /href|script/],
    ['a scheme in mixed case', '<a href="JaVaScRiPt:alert(1)">x</a>', /href|script/],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">x</a>', /href|vbscript/],
    // SVG and MathML namespaces.
    ['a script inside svg', '<svg><script>alert(1)</script></svg>', /script|alert|svg/],
    ['an svg link with xlink:href', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', /href|javascript/],
    ['a frame in svg foreign content', '<svg><foreignObject><iframe src=x></iframe></foreignObject></svg>', /iframe|foreign/],
    ['a MathML link', '<math href="javascript:alert(1)">x</math>', /href|javascript|math/],
    ['a MathML style trap', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', /onerror|mglyph|style/],
    ['an svg closing a paragraph', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">', /onerror/],
    ['forms nesting MathML', '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>', /onerror|form/],
    // Unclosed attributes.
    ['an unclosed src', '<img src="x onerror=alert(1)', /onerror/],
    ['an unclosed javascript: href', "<a href='javascript:alert(1)", /javascript/],
    ['a handler after an angle bracket in a value', '<p title="a>b" onclick="alert(1)">t</p>', /onclick/],
    ['an unclosed handler', '<img src=x onerror="alert(1)', /onerror/],
  ])('makes %s inert', (_label, input, forbidden) => {
    const output = sanitizeHtml(input)
    // Rebuilt from its source to put the `i` flag on every row's pattern.
    expect(output).not.toMatch(new RegExp(forbidden.source, 'i'))
    // Catches what the row's own pattern does not name, such as another attribute or a leftover
    // comment.
    expect(faultsOf(output)).toEqual([])
  })

  it('gives a link its own rel and target only while its address is safe', () => {
    // The first link loses the `rel` and `target` it came with and gets the fixed pair. For the
    // second, `safeUrl` answers null, so `href` is left out along with both, and a bare `<a>`
    // remains around the text.
    expect(sanitizeHtml('<a href="/ok" rel="opener" target="_self">p</a><a rel="x" href="javascript:x()">q</a>')).toBe(
      '<a href="/ok" rel="noopener noreferrer" target="_blank">p</a><a>q</a>',
    )
  })

  it('keeps formatting, safe links and pictures, and balances tags', () => {
    // The `&amp;` in the address is decoded before the link is rebuilt and escaped again on
    // output, so it comes back unchanged, neither doubled nor bare.
    expect(sanitizeHtml('<p>一<b>二</b><a href="https://example.com/a?b=1&amp;c=2">链接</a><img src="/upload/media/seed/a.svg" alt="图"></p>')).toBe(
      '<p>一<b>二</b><a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">链接</a>' +
        '<img src="/upload/media/seed/a.svg" alt="图" /></p>',
    )
    // Each open `<li>` is closed by what follows it, the stray `</div>` vanishes, and the last
    // `<p>` is closed at the end of the input.
    expect(sanitizeHtml('<ul><li>a<li>b</ul></div><p>open')).toBe('<ul><li>a</li><li>b</li></ul><p>open</p>')
    expect(sanitizeHtml('1 < 2 & 3 > 2')).toBe('1 &lt; 2 &amp; 3 &gt; 2')
  })

  it('gives the plain text of markup', () => {
    // The script goes with its content, the `<p>` tags turn into blanks that are trimmed, and
    // `<b>` leaves nothing behind. The one blank in the result is the one typed before `<b>`.
    expect(plainText('<p>欢迎<script>x()</script> <b>来到</b></p>')).toBe('欢迎 来到')
  })
})
