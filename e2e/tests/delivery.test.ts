import { test, expect, base_url } from '../harness/fixtures'

// `/` answers with an HTTP redirect to the shell's host page: the entry's query follows
// "language=zh_CN&skin=", and the browser carries the fragment across (the redirect has none);
// without a query the fragment goes, as with the entry page's own forward.
test.describe('the start address', () => {
  for (const [entry, landing] of [
    ['/?a=1#x', '/zuvo2/index.html?language=zh_CN&skin=&a=1#x'],
    ['/?a=1&b=2', '/zuvo2/index.html?language=zh_CN&skin=&a=1&b=2'],
    ['/#x', '/zuvo2/index.html?language=zh_CN&skin='],
    ['/', '/zuvo2/index.html?language=zh_CN&skin='],
  ] as const) {
    test(`${entry} lands on ${landing}`, async ({ page }) => {
      const hops: number[] = []
      page.on('response', (res) => {
        if (res.request().isNavigationRequest()) hops.push(res.status())
      })
      await page.goto(`${base_url()}${entry}`)
      await expect(page.locator('.zuvo-card').first()).toBeVisible()
      const url = new URL(page.url())
      expect(url.pathname + url.search + url.hash).toBe(landing)
      // One HTTP redirect, then the host page itself: no page forwarding by script.
      expect(hops).toEqual([302, 200])
    })
  }

  test('the entry page still forwards by script, for hosts that serve only files', async ({ page }) => {
    await page.goto(`${base_url()}/index.html?a=1#x`)
    await expect(page.locator('.zuvo-card').first()).toBeVisible()
    const url = new URL(page.url())
    expect(url.pathname + url.search + url.hash).toBe('/zuvo2/index.html?language=zh_CN&skin=&a=1#x')
  })
})
