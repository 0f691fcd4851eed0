import { describe, expect, it } from 'vitest'
import { plainText, sanitizeHtml } from './sanitize'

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
  ])('makes %s inert', (_label, input, forbidden) => {
    expect(sanitizeHtml(input)).not.toMatch(new RegExp(forbidden.source, 'i'))
  })

  it('keeps formatting, safe links and pictures, and balances tags', () => {
    expect(sanitizeHtml('<p>一<b>二</b><a href="https://example.com/a?b=1&amp;c=2">链接</a><img src="/upload/media/seed/a.svg" alt="图"></p>')).toBe(
      '<p>一<b>二</b><a href="https://example.com/a?b=1&amp;c=2" rel="noopener noreferrer" target="_blank">链接</a>' +
        '<img src="/upload/media/seed/a.svg" alt="图"></p>',
    )
    expect(sanitizeHtml('<ul><li>a<li>b</ul></div><p>open')).toBe('<ul><li>a<li>b</li></li></ul><p>open</p>')
    expect(sanitizeHtml('1 < 2 & 3 > 2')).toBe('1 &lt; 2 &amp; 3 &gt; 2')
  })

  it('gives the plain text of markup', () => {
    expect(plainText('<p>欢迎<script>x()</script> <b>来到</b></p>')).toBe('欢迎 来到')
  })
})
