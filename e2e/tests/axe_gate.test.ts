// The accessibility gate itself (harness/axe_gate.ts): faults planted in the running app are
// caught, each by its rule, and only the app's own two colours in the default look are let through.
import type { Browser } from '@playwright/test'
import { test, expect, base_url, tutor_cards } from '../harness/fixtures'
import { AxeGate } from '../harness/axe_gate'

/** The app on a page of its own (not the test's gated page), with faults planted in a new state. */
async function planted(browser: Browser, contrast: 'more' | 'no-preference') {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, contrast })
  const page = await context.newPage()
  const gate = new AxeGate(page)
  await gate.install()
  await page.goto(`${base_url()}/`)
  await expect(tutor_cards(page).first()).toBeVisible()
  await page.evaluate(() => {
    const box = document.createElement('div')
    box.id = 'planted'
    box.style.cssText = 'position:fixed;left:0;top:300px;z-index:9999;background:#fff;padding:20px;font-size:14px'
    box.innerHTML = `
      <button type="button" id="unnamed" style="width:60px;height:60px"></button>
      <p id="pale" style="color:#aaaaaa">浅灰的字</p>
      <p id="accent" style="color:#ff4366">强调的红字</p>
      <button type="button" id="green" style="background:#73caa0;color:#fff;border:0;width:120px;height:48px">绿色按钮</button>
      <button type="button" id="tiny" style="width:20px;height:20px;padding:0" aria-label="小按钮"></button>
      <style>.planted-hit{position:relative;width:24px;height:24px;padding:0}.planted-hit::after{content:'';position:absolute;left:50%;top:50%;width:44px;height:44px;transform:translate(-50%,-50%)}</style>
      <div style="overflow:hidden;height:30px;padding:3px 30px"><button type="button" class="planted-hit" aria-label="被裁的按钮"></button></div>
      <div style="padding:10px 30px"><button type="button" class="planted-hit" aria-label="够大的按钮"></button></div>`
    document.body.append(box)
    // A new state for the gate: the title changes.
    document.title = '检查'
  })
  await gate.check()
  await context.close()
  const findings = gate.states.flatMap((s) => s.findings)
  const targets = (rule: string) => findings.filter((f) => f.rule === rule).flatMap((f) => f.targets)
  return { gate, targets }
}

test('the gate fails on a control without a name, pale text and a small target, and lets the two own colours through', async ({ browser }) => {
  const { gate, targets } = await planted(browser, 'no-preference')
  expect(targets('button-name').join()).toContain('#unnamed')
  const contrast = targets('color-contrast').join('\n')
  expect(contrast).toContain('#pale')
  expect(contrast).not.toContain('#accent')
  expect(contrast).not.toContain('#green')
  expect(targets('target-44').join()).toContain('小按钮')
  expect(targets('target-44').join()).not.toContain('绿色按钮')
  // A hit area drawn larger than the button counts, unless a box cuts it.
  expect(targets('target-44').join()).toContain('被裁的按钮')
  expect(targets('target-44').join()).not.toContain('够大的按钮')
  expect(gate.states.at(-1)!.exempt).toBeGreaterThanOrEqual(2)
  const failures = gate.failures().join('\n')
  expect(failures).toMatch(/critical button-name/)
  expect(failures).toMatch(/serious color-contrast/)
  expect(failures).toMatch(/serious target-44/)
})

test('asked for more contrast, the two own colours are held to the rule too', async ({ browser }) => {
  const { gate, targets } = await planted(browser, 'more')
  const contrast = targets('color-contrast').join('\n')
  expect(contrast).toContain('#accent')
  expect(contrast).toContain('#green')
  expect(gate.states.at(-1)!.exempt).toBe(0)
})
