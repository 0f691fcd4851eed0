// The accessibility gate: axe-core checks every screen state a test reaches, and the test fails on
// any critical or serious violation. A state is the page's address and title, the screens stacked,
// the top title, the selected tab, the dialogs open and whether a skeleton stands in for a record.
// A watcher in the page marks a new state as pending; Playwright runs the check before the test's
// next action or assertion (a locator handler), once the page has been quiet for a moment, so the
// check never races the test. The last state of a test is checked when it ends.
//
// The app's own colours of the default look stay as they are: contrast findings on the green buttons
// (#73CAA0) and the red accents (#FF4366) are let through, and only those, and only while the page
// does not ask for more contrast.
//
// AXE_GATE=report records every state's findings (AXE_REPORT, a JSON-lines file) and fails nothing;
// AXE_GATE=off leaves the pages alone. AXE_REPORT alone records while the gate fails as usual.
import { appendFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface Finding {
  rule: string
  impact: Impact
  help: string
  targets: string[]
}

interface StateResult {
  key: string
  findings: Finding[]
  /** Contrast findings on the app's own colours in the default look, let through. */
  exempt: number
}

const GREEN = '#73caa0'
const RED = '#ff4366'
const QUIET_MS = 300
const SETTLE_DEADLINE_MS = 3000

// On unless told otherwise: AXE_GATE=report records and fails nothing, AXE_GATE=off skips it.
const report_mode = process.env.AXE_GATE === 'report'
const off = process.env.AXE_GATE === 'off'

/** Runs in the page before its own scripts: tracks the screen state and how long the DOM has been still. */
function watcher() {
  if (window !== window.top) return
  const w = window as unknown as { __axe_gate?: unknown }
  let key = ''
  let last_change = performance.now()
  let observing = false
  const text = (sel: string) => {
    const all = document.querySelectorAll(sel)
    return all.length ? (all[all.length - 1].textContent ?? '').trim() : ''
  }
  // Dialogs, pop-ups and pickers count; the passing top hint and the loading mask do not.
  const visible_dialogs = () =>
    Array.from(document.querySelectorAll('.van-popup, [role="dialog"], [role="alertdialog"]')).filter(
      (el) => !el.matches('.van-notify, .van-toast') && el.checkVisibility(),
    ).length
  const compute = () =>
    [
      location.pathname + location.search + location.hash,
      document.title,
      document.querySelectorAll('.zuvo-screen').length,
      text('.zuvo-screen:last-child .van-nav-bar__title'),
      text('.van-tabbar-item--active'),
      visible_dialogs(),
      // A screen waiting for its record, and the same screen once it is in, are two states.
      document.querySelector('[aria-busy="true"], .van-skeleton') ? 'loading' : '',
    ].join(' | ')
  const tick = () => {
    const root = document.documentElement
    if (!root) return
    if (!observing) {
      observing = true
      new MutationObserver((records) => {
        if (records.some((r) => !(r.target === root && r.attributeName === 'data-axe-state'))) last_change = performance.now()
      }).observe(root, { subtree: true, childList: true, attributes: true, characterData: true })
    }
    // Only the phone app's pages: not the console, nor a payment page of its own.
    if (!location.pathname.startsWith('/zuvo2/')) return
    const k = compute()
    if (k !== key) {
      key = k
      last_change = performance.now()
      root.setAttribute('data-axe-state', 'pending')
    }
  }
  setInterval(tick, 100)
  w.__axe_gate = {
    state: () => {
      tick()
      const running = document.getAnimations().filter((a) => a.playState === 'running' && isFinite(Number(a.effect?.getTiming().iterations))).length
      return { key, quiet: performance.now() - last_change, running }
    },
    done: (k: string) => {
      if (k === key) document.documentElement.setAttribute('data-axe-state', 'done')
    },
  }
}

/**
 * Controls of the top layer whose hit area is under 44 × 44 px: a tap 21 px left, right, above or
 * below the middle of a control must still reach it. Controls covered (a dialog over them) or not
 * wholly inside their scrolled area are not targets at the moment and are skipped.
 */
function small_targets(): string[] {
  const CONTROLS =
    'button, a[href], select, input:not([type="hidden"]), textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="option"]'
  const REACH = 21
  const out: string[] = []
  const describe = (el: Element) => {
    const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)
    return `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${name}"`
  }
  const clip_of = (el: Element): DOMRect => {
    let r = new DOMRect(0, 0, innerWidth, innerHeight)
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p)
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        const b = p.getBoundingClientRect()
        const left = Math.max(r.left, b.left)
        const top = Math.max(r.top, b.top)
        r = new DOMRect(left, top, Math.min(r.right, b.right) - left, Math.min(r.bottom, b.bottom) - top)
      }
    }
    return r
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (el.closest('[inert], [aria-hidden="true"]') || (el as HTMLButtonElement).disabled) continue
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
    const r = el.getBoundingClientRect()
    if (r.width === 0 || r.height === 0) continue
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    const reaches = (px: number, py: number) => {
      const t = document.elementFromPoint(px, py)
      return !!t && (t === el || el.contains(t))
    }
    if (!reaches(x, y)) continue
    const clip = clip_of(el)
    if (x - REACH < clip.left || x + REACH > clip.right || y - REACH < clip.top || y + REACH > clip.bottom) continue
    const points = [[x - REACH, y], [x + REACH, y], [x, y - REACH], [x, y + REACH]]
    if (!points.every(([px, py]) => reaches(px!, py!))) out.push(describe(el))
  }
  return out
}

function exempt(rule: string, node: { any: { data?: unknown }[] }, more_contrast: boolean): boolean {
  if (rule !== 'color-contrast' || more_contrast) return false
  return node.any.some((check) => {
    const data = (check.data ?? {}) as { fgColor?: string; bgColor?: string }
    const fg = (data.fgColor ?? '').toLowerCase()
    const bg = (data.bgColor ?? '').toLowerCase()
    // Buttons on the accent green; the accent red as text or as a fill.
    return bg === GREEN || fg === RED || bg === RED
  })
}

/** A contrast finding names its colours, so a failure says what to change. */
function colours_of(node: { any: { data?: unknown }[] }): string {
  const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number }
  return data.fgColor && data.bgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)` : ''
}

export class AxeGate {
  private checked = new Set<string>()
  readonly states: StateResult[] = []

  constructor(readonly page: Page) {}

  async install() {
    await this.page.addInitScript(watcher)
    await this.page.addLocatorHandler(this.page.locator('html[data-axe-state="pending"]'), () => this.check(), { noWaitAfter: true })
  }

  /** Checks the current state once it has settled, unless it was checked already. */
  async check() {
    const page = this.page
    if (page.isClosed()) return
    const deadline = Date.now() + SETTLE_DEADLINE_MS
    type S = { key: string; quiet: number; running: number } | null
    let state: S = null
    for (;;) {
      state = await page.evaluate(() => (window as unknown as { __axe_gate?: { state(): S } }).__axe_gate?.state() ?? null).catch(() => null)
      if (!state) return
      if ((state.quiet >= QUIET_MS && state.running === 0) || Date.now() > deadline) break
      await page.waitForTimeout(100)
    }
    if (!this.checked.has(state.key)) {
      this.checked.add(state.key)
      const more_contrast = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)
      const results = await new AxeBuilder({ page }).analyze()
      const findings: Finding[] = []
      let exempted = 0
      for (const v of results.violations) {
        const nodes = v.nodes.filter((n) => !exempt(v.id, n, more_contrast))
        exempted += v.nodes.length - nodes.length
        if (nodes.length === 0) continue
        findings.push({ rule: v.id, impact: (v.impact ?? 'minor') as Impact, help: v.help, targets: nodes.map((n) => n.target.join(' ') + colours_of(n)) })
      }
      const small = await page.evaluate(small_targets)
      if (small.length) findings.push({ rule: 'target-44', impact: 'serious', help: 'Controls take taps on at least 44 × 44 px', targets: small })
      this.states.push({ key: state.key, findings, exempt: exempted })
    }
    await page.evaluate((k) => (window as unknown as { __axe_gate?: { done(k: string): void } }).__axe_gate?.done(k), state.key).catch(() => {})
  }

  /** The findings that fail a test: critical or serious. */
  failures(): string[] {
    const out: string[] = []
    for (const s of this.states) {
      for (const f of s.findings) {
        if (f.impact === 'critical' || f.impact === 'serious') out.push(`${s.key}\n    ${f.impact} ${f.rule}: ${f.help}\n      ${f.targets.slice(0, 5).join('\n      ')}`)
      }
    }
    return out
  }
}

let gates: AxeGate[] = []

/** Puts a page under the gate; every gated page is settled when the current test ends. */
export async function gate(page: Page): Promise<Page> {
  if (off) return page
  const g = new AxeGate(page)
  await g.install()
  gates.push(g)
  return page
}

/** Checks the last state of every gated page, then fails the test on what the gate found. */
export async function finish_gates(test_title: string) {
  const done = gates
  gates = []
  for (const g of done) await g.check().catch(() => {})
  if (process.env.AXE_REPORT) {
    for (const g of done) for (const s of g.states) appendFileSync(process.env.AXE_REPORT, JSON.stringify({ test: test_title, ...s }) + '\n')
  }
  const failures = done.flatMap((g) => g.failures())
  if (failures.length && !report_mode) throw new Error(`accessibility violations (axe):\n  ${failures.join('\n  ')}`)
}
