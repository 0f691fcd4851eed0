import { createHash } from 'node:crypto'
import { test, expect, base_url, DEMO } from '../harness/fixtures'
import { guard_context } from '../harness/csp_guard'

test.describe('security headers', () => {
  test('the app page carries them: no inline scripts but its own, no framing, nosniff, referrer and permissions policies', async ({ page }) => {
    const res = await page.goto(`${base_url()}/`)
    await expect(page.locator('.van-tabbar')).toBeVisible()
    const headers = res!.headers()
    const csp = headers['content-security-policy'] ?? ''
    // The host page's one inline script is allowed by its hash, and nothing else inline.
    const inline = await page.evaluate(() => Array.from(document.querySelectorAll('script:not([src])'), (s) => s.textContent ?? ''))
    expect(inline).toHaveLength(1)
    const digest = createHash('sha256').update(inline[0]!).digest('base64')
    expect(csp).toMatch(/(^|;)\s*script-src 'self' 'sha256-[A-Za-z0-9+/]{43}='\s*(;|$)/)
    expect(csp).toContain(`'sha256-${digest}'`)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), microphone=(self)',
    })
  })

  test('the policy refuses a script put into the page and a page that frames the app', async ({ browser }) => {
    const context = await browser.newContext()
    // Refusals of its own, apart from the test's: these are the ones it looks for.
    const refused = await guard_context(context, [])
    const page = await context.newPage()
    await page.goto(`${base_url()}/`)
    await expect(page.locator('.van-tabbar')).toBeVisible()
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__injected = 1'
      document.head.append(script)
      return (window as unknown as { __injected?: number }).__injected === 1
    })
    expect(ran).toBe(false)
    await expect.poll(() => refused.join('\n')).toMatch(/script-src/)

    const framer = await context.newPage()
    await framer.setContent(`<iframe src="${base_url()}/"></iframe>`)
    await expect.poll(() => refused.join('\n')).toMatch(/frame-ancestors/)
    await expect(framer.frameLocator('iframe').locator('.van-tabbar')).toHaveCount(0)
    await context.close()
  })

  test('an uploaded HTML file opened on its own is a download, not a page', async ({ page }) => {
    await page.goto(`${base_url()}/`)
    const stored = await page.evaluate(async (who) => {
      const login = await fetch('/py/api/do_login/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ver: '2.0.2' },
        body: new URLSearchParams(who).toString(),
      }).then((r) => r.json())
      const form = new FormData()
      form.append('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html')
      const answer = await fetch('/upload/', { method: 'POST', headers: { token: login.data }, body: form }).then((r) => r.json())
      return `/upload/media/${answer.data[0].storeFileName}.html`
    }, { mobile: DEMO.player2.mobile, password: DEMO.player2.password })
    const download = page.waitForEvent('download')
    await page.goto(`${base_url()}${stored}`).catch(() => undefined)
    expect((await download).suggestedFilename()).toMatch(/\.html$/)
  })
})
