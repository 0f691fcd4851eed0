import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, base_url, DEMO, main_menu } from '../harness/fixtures'
import { guard_context } from '../harness/csp_guard'

test.describe('security headers', () => {
  test('the app page carries them: no inline scripts but its own, no framing, nosniff, referrer and permissions policies', async ({ page }) => {
    const res = await page.goto(`${base_url()}/`)
    await expect(main_menu(page)).toBeVisible()
    const headers = res!.headers()
    const csp = headers['content-security-policy'] ?? ''
    // The host page's one inline script is allowed by its hash, and nothing else inline.
    const inline = await page.evaluate(() => Array.from(document.querySelectorAll('script:not([src])'), (s) => s.textContent ?? ''))
    expect(inline).toHaveLength(1)
    const digest = createHash('sha256').update(inline[0]).digest('base64')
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
    await expect(main_menu(page)).toBeVisible()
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
    await expect(framer.frameLocator('iframe').getByRole('navigation', { name: '主菜单' })).toHaveCount(0)
    await context.close()
  })

  test('the phone cannot upload a page, a script or a drawing, and none stored runs from our origin', async ({ page }) => {
    await page.goto(`${base_url()}/`)
    const refused = await page.evaluate(async (who) => {
      const login = await fetch('/py/api/do_login/', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ver: '2.0.2' },
        body: new URLSearchParams(who).toString(),
      }).then((r) => r.json() as Promise<{ data: string }>)
      const answers: string[] = []
      for (const [name, type, text] of [
        ['page.html', 'text/html', '<script>alert(1)</script>'],
        ['g.js', 'application/javascript', 'window.__ran = 1'],
        ['d.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
      ]) {
        const form = new FormData()
        form.append('file', new Blob([text], { type }), name)
        const res = await fetch('/upload/', { method: 'POST', headers: { token: login.data }, body: form })
        answers.push(`${res.status} ${((await res.json()) as { message: string }).message}`)
      }
      return answers
    }, { mobile: DEMO.player2.mobile, password: DEMO.player2.password })
    expect(refused).toEqual(Array(3).fill('415 只能上传图片、音频或视频文件'))

    // Whatever lies in the media folder: a script is no script of ours, however its path is spelt,
    // and neither is a padded-JSON answer for a function the app does not name.
    const name = `e2e-${Date.now()}`
    writeFileSync(join(process.env.E2E_MEDIA_DIR!, `${name}.js`), 'window.__ran = (window.__ran || 0) + 1')
    writeFileSync(join(process.env.E2E_MEDIA_DIR!, `${name}.html`), '<script>alert(1)</script>')
    const ran = await page.evaluate(async (sources) => {
      for (const src of sources) {
        await new Promise((resolve) => {
          const script = document.createElement('script')
          script.src = src
          script.onload = script.onerror = resolve
          document.head.append(script)
        })
      }
      return (window as unknown as { __ran?: number }).__ran ?? 0
    }, [`/upload/media/${name}.js`, `/upload/%6Dedia/${name}.js`, `/upload//media/${name}.js`, `/upload/./media/${name}.JS`, '/py/api/get_banner_list/?module_id=111&callback=alert'])
    expect(ran).toBe(0)
    for (const path of [`/upload/media/${name}.html`, `/upload/%6Dedia/${name}.html`]) {
      const download = page.waitForEvent('download')
      await page.goto(`${base_url()}${path}`).catch(() => undefined)
      expect((await download).suggestedFilename()).toMatch(/\.html$/)
    }
  })
})
