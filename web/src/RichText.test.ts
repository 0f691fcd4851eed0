import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { sanitize } from './sanitize'

describe('the sanitising view', () => {
  // Each hostile input, and what must be gone from the output (case-insensitive).
  it.each([
    ['a script', '<p>a</p><script>window.__hit = 1</script>', /<script|__hit/],
    ['an onerror handler', '<img src="x.png" onerror="window.__hit = 1">', /onerror|__hit/],
    ['a handler without quotes', '<img src=x onerror=alert(1)>', /onerror/],
    ['a handler on a paragraph', '<p onclick="x()" onmouseover="y()">t</p>', /onclick|onmouseover/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript/],
    ['an entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>', /avascript/],
    ['a scheme split by a tab', '<a href="java\tscript:alert(1)">x</a>', /script:/],
    ['a data: page', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|<script/],
    // (srcdoc rather than src: the test DOM would try to fetch a framed address)
    ['an iframe', '<iframe srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"></iframe>', /iframe|srcdoc|script/],
    ['a frame set', '<frameset><frame src="https://evil.example"></frameset>', /frame|evil/],
    ['an object and an embed', '<object data="x.swf"></object><embed src="y.swf">', /object|embed/],
    ['a form', '<form action="https://evil.example"><input name="p"><button>go</button></form>', /form|input|button|evil/],
    ['an svg with a handler', '<svg onload="alert(1)"><circle/></svg>', /svg|onload/],
    ['a style', '<style>*{display:none}</style><p style="position:fixed">x</p>', /style|fixed/],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">', /meta|evil/],
    ['a picture of a data: address', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=" alt="x">', /data:/],
    ['a javascript: quotation source', '<blockquote cite="javascript:alert(1)">q</blockquote>', /javascript/],
    ['a javascript: description address', '<img src="/p.png" longdesc=" javascript:alert(1)">', /javascript/],
    ['a namespaced tag', '<x:script>alert(1)</x:script><p>t</p>', /x:script|<script/],
    ['a picture set', '<img src="/p.png" srcset="https://evil.example/big.png 2x">', /srcset|evil/],
    ['a data attribute', '<p data-x="1">t</p>', /data-x/],
  ])('makes %s inert', (_label, input, forbidden) => {
    expect(sanitize(input)).not.toMatch(new RegExp(forbidden.source, 'i'))
  })

  it('keeps the formatting, opens links apart and lets pictures fit the column', () => {
    const w = mount(RichText, {
      props: { html: '<p>一<b>二</b><a href="https://example.com/a">链接</a><img src="/p.svg" width="800" height="600" alt="图"></p>' },
    })
    expect(w.find('b').text()).toBe('二')
    expect(w.find('a').attributes()).toMatchObject({ href: 'https://example.com/a', target: '_blank', rel: 'noopener noreferrer' })
    expect(w.find('img').attributes()).toEqual({ src: '/p.svg', alt: '图' })
    // A picture without words is decoration to assistive technology.
    expect(sanitize('<p>图<img src="/p.svg"></p>')).toContain('<img src="/p.svg" alt="">')
    expect(sanitize(null)).toBe('')
  })

  it.each([
    ['a mail address', '<a href="mailto:kf@example.com">客服</a>'],
    ['a phone number', '<a href="tel:4001234567">电话</a>'],
    ['a path', '<a href="/zuvo2/index.html#/topic">谈资</a>'],
    ['an address without scheme', '<a href="topic?id=571">文章</a>'],
  ])('keeps a link to %s', (_label, html) => {
    expect(sanitize(html)).toMatch(/<a href="[^"]+" target="_blank" rel="noopener noreferrer">/)
  })
})
