// The accessibility gate: axe-core checks every screen state the tests reach, and a test fails on
// any critical or serious violation. A state is what the phone shows, whichever page or test shows
// it: the page's address and title, the screens stacked, the top title, the selected tab, the
// dialogs open, whether a skeleton stands in for a record, which kinds of things the top layer
// holds (the element types, roles and class names in it, not how many), and the look asked for
// (the viewport's size, more contrast, a dark look). Each state is checked once per run: the run's
// folder keeps every state checked and what was found, shared by the workers, and a test that
// reaches a state with findings fails on them, whether it checked the state itself or another
// test did (so a test tried again fails again).
//
// A watcher in the page marks a new state as pending; Playwright runs the gate before the test's
// next action or assertion (a locator handler), so the check never races the test. A state seen
// before is let through at once; a new one is checked once the page has been still for a moment
// with no animation running. The last state of a test is checked when it ends.
//
// The app's own colours of the default look stay as they are: contrast findings on the green buttons
// (#73CAA0) and the red accents (#FF4366) are let through, and only those, and only while the page
// does not ask for more contrast.
//
// AXE_GATE=report records every state's findings (AXE_REPORT, a JSON-lines file) and fails nothing;
// AXE_GATE=off leaves the pages alone. AXE_REPORT alone records while the gate fails as usual.
import { createHash } from 'node:crypto'
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { test, type Page } from '@playwright/test'

type Impact = 'minor' | 'moderate' | 'serious' | 'critical'

export interface Finding {
  rule: string
  impact: Impact
  help: string
  targets: string[]
}

export interface StateResult {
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
  let changed = true
  let href = ''
  let observing = false
  const text = (sel: string) => {
    const all = document.querySelectorAll(sel)
    return all.length ? (all[all.length - 1].textContent ?? '').trim() : ''
  }
  // Dialogs, pop-ups and pickers count; the passing top hint and the loading mask do not.
  const passing = (el: Element) => el.matches('.van-notify, .van-toast')
  const visible_dialogs = () =>
    Array.from(document.querySelectorAll('.van-popup, [role="dialog"], [role="alertdialog"]')).filter((el) => !passing(el) && el.checkVisibility()).length
  // The kinds of things in the top layer: element types, roles and class names without their
  // modifiers (`--x`, `is-x`), each once. Lists of three or of twenty rows are the same state;
  // an account tab signed in and one signed out are not.
  const kinds = () => {
    const seen = new Set<string>()
    const walk = (el: Element) => {
      if (el.hasAttribute('inert') || el.getAttribute('aria-hidden') === 'true' || passing(el)) return
      seen.add(el.localName)
      const role = el.getAttribute('role')
      if (role) seen.add(`[${role}]`)
      for (const c of Array.from(el.classList)) if (!c.includes('--') && !c.startsWith('is-')) seen.add(`.${c}`)
      for (const child of Array.from(el.children)) walk(child)
    }
    if (document.body) walk(document.body)
    // A short digest of the sorted set (FNV-1a), to keep the key readable.
    let h = 0x811c9dc5
    for (const ch of Array.from(seen).sort().join(' ')) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193)
    return (h >>> 0).toString(16).padStart(8, '0')
  }
  const look = () =>
    [
      `${innerWidth}x${innerHeight}`,
      matchMedia('(prefers-contrast: more)').matches ? 'more-contrast' : '',
      matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : '',
    ]
      .filter(Boolean)
      .join(' ')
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
      kinds(),
      look(),
    ].join(' | ')
  const tick = () => {
    const root = document.documentElement
    if (!root) return
    if (!observing) {
      observing = true
      new MutationObserver((records) => {
        if (records.some((r) => !(r.target === root && r.attributeName === 'data-axe-state'))) {
          last_change = performance.now()
          changed = true
        }
      }).observe(root, { subtree: true, childList: true, attributes: true, characterData: true })
      addEventListener('resize', () => (changed = true))
    }
    // Only the phone app's pages: not the console, nor a payment page of its own.
    if (!location.pathname.startsWith('/zuvo2/')) return
    if (!changed && location.href === href) return
    changed = false
    href = location.href
    const k = compute()
    if (k !== key) {
      key = k
      last_change = performance.now()
      root.setAttribute('data-axe-state', 'pending')
    }
  }
  setInterval(tick, 100)
  const running = () => document.getAnimations().filter((a) => a.playState === 'running' && isFinite(Number(a.effect?.getTiming().iterations))).length
  w.__axe_gate = {
    key: () => {
      tick()
      return key
    },
    /** Resolves with the key once the page has been still for `quiet` ms with no animation running, or at the deadline. */
    settled: (quiet: number, deadline: number) =>
      new Promise<string>((resolve) => {
        const end = performance.now() + deadline
        const poll = () => {
          tick()
          if ((performance.now() - last_change >= quiet && running() === 0) || performance.now() > end) resolve(key)
          else setTimeout(poll, 50)
        }
        poll()
      }),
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
  // A box that scrolls excuses a control part of whose hit area lies outside it (scrolled, the rest
  // comes into view); a box that only clips (overflow hidden or clip) excuses a control only when
  // it cuts the control's own box (a picker's entry at its edge), not when it cuts a hit area drawn
  // larger than the control: the probes below then find what lies there instead.
  const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll'
  const clip_of = (el: Element): DOMRect => {
    const own = el.getBoundingClientRect()
    let r = new DOMRect(0, 0, innerWidth, innerHeight)
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p)
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue
      const b = p.getBoundingClientRect()
      const cuts_own = own.left < b.left - 0.5 || own.right > b.right + 0.5 || own.top < b.top - 0.5 || own.bottom > b.bottom + 0.5
      if (scrolls(style.overflowX) || scrolls(style.overflowY) || cuts_own) {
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
    if (!points.every(([px, py]) => reaches(px, py))) out.push(describe(el))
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

/**
 * The states checked so far and what was found in each. `claim` answers true to the one caller that
 * is to check a state, and false to every other; `status` tells a state's findings once they are
 * in, 'checking' while its check is under way, and undefined for a state no one has claimed.
 */
export interface Registry {
  status(key: string): StateResult | 'checking' | undefined
  claim(key: string): boolean
  /** Gives a claim up, unchecked (the page went away under the check). */
  release(key: string): void
  record(result: StateResult): void
}

/** A registry of this process alone. */
export function memory_registry(): Registry {
  const claimed = new Set<string>()
  const results = new Map<string, StateResult>()
  return {
    status: (key) => results.get(key) ?? (claimed.has(key) ? 'checking' : undefined),
    claim: (key) => !claimed.has(key) && !!claimed.add(key),
    release: (key) => void claimed.delete(key),
    record: (r) => void results.set(r.key, r),
  }
}

/** A registry in a folder, shared by every process that names it: a file per state, claimed by creating it exclusively. */
export function folder_registry(folder: string): Registry {
  mkdirSync(folder, { recursive: true })
  const file = (key: string) => join(folder, createHash('sha1').update(key).digest('hex'))
  const known = new Map<string, StateResult>()
  return {
    status(key) {
      const kept = known.get(key)
      if (kept) return kept
      try {
        const r = JSON.parse(readFileSync(`${file(key)}.json`, 'utf8')) as StateResult
        known.set(key, r)
        return r
      } catch {
        return existsSync(`${file(key)}.claim`) ? 'checking' : undefined
      }
    },
    claim(key) {
      try {
        closeSync(openSync(`${file(key)}.claim`, 'wx'))
        return true
      } catch {
        return false
      }
    },
    release: (key) => rmSync(`${file(key)}.claim`, { force: true }),
    record(r) {
      known.set(r.key, r)
      // Written whole, then renamed into place: a reader sees all of it or nothing.
      const path = `${file(r.key)}.json`
      writeFileSync(`${path}.tmp`, JSON.stringify(r))
      renameSync(`${path}.tmp`, path)
    },
  }
}

/** The run's registry: in the folder the global setup made for the run, else of this process. */
let run_registry: Registry | undefined
function shared_registry(): Registry {
  run_registry ??= process.env.E2E_RUN_DIR ? folder_registry(join(process.env.E2E_RUN_DIR, 'axe')) : memory_registry()
  return run_registry
}

type GateWindow = { __axe_gate?: { key(): string; settled(quiet: number, deadline: number): Promise<string>; done(k: string): void } }

/** The running test's title, for the report; '' outside a test. */
function test_title(): string {
  try {
    return test.info().titlePath.join(' › ')
  } catch {
    return ''
  }
}

export class AxeGate {
  /** The states this page reached that were checked, here or elsewhere, with what was found in them. */
  readonly states: StateResult[] = []
  private met = new Set<string>()

  /** `registry`: where the states checked are kept; by default, this gate's own. */
  constructor(
    readonly page: Page,
    private readonly registry: Registry = memory_registry(),
  ) {}

  async install() {
    await this.page.addInitScript(watcher)
    await this.page.addLocatorHandler(this.page.locator('html[data-axe-state="pending"]'), () => this.check(), { noWaitAfter: true })
  }

  /** Checks the current state once it has settled, unless it was checked already. */
  async check() {
    const page = this.page
    if (page.isClosed()) return
    let key = await page.evaluate(() => (window as unknown as GateWindow).__axe_gate?.key() ?? null).catch(() => null)
    if (key === null) return
    // A state seen before goes through at once, even while the page is still moving.
    if (!this.known(key)) {
      key = await page
        .evaluate(([quiet, deadline]) => (window as unknown as GateWindow).__axe_gate?.settled(quiet, deadline) ?? null, [QUIET_MS, SETTLE_DEADLINE_MS])
        .catch(() => null)
      if (key === null) return
      if (!this.known(key) && this.registry.claim(key)) {
        try {
          await this.analyze(key)
        } catch (err) {
          this.registry.release(key)
          if (!page.isClosed()) throw err
          return
        }
      }
    }
    await page.evaluate((k) => (window as unknown as GateWindow).__axe_gate?.done(k), key).catch(() => {})
  }

  /** Whether the state was checked or is being checked; its findings, once in, count for this page too. */
  private known(key: string): boolean {
    const status = this.registry.status(key)
    if (status && status !== 'checking') this.meet(status)
    return status !== undefined
  }

  private meet(r: StateResult) {
    if (this.met.has(r.key)) return
    this.met.add(r.key)
    this.states.push(r)
  }

  private async analyze(key: string) {
    const page = this.page
    const more_contrast = await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)
    const results = await new AxeBuilder({ page }).analyze()
    const findings: Finding[] = []
    let exempted = 0
    for (const v of results.violations) {
      const nodes = v.nodes.filter((n) => !exempt(v.id, n, more_contrast))
      exempted += v.nodes.length - nodes.length
      if (nodes.length === 0) continue
      findings.push({ rule: v.id, impact: (v.impact ?? 'minor'), help: v.help, targets: nodes.map((n) => n.target.join(' ') + colours_of(n)) })
    }
    const small = await page.evaluate(small_targets)
    if (small.length) findings.push({ rule: 'target-44', impact: 'serious', help: 'Controls take taps on at least 44 × 44 px', targets: small })
    const result = { key, findings, exempt: exempted }
    this.registry.record(result)
    this.meet(result)
    if (process.env.AXE_REPORT) appendFileSync(process.env.AXE_REPORT, JSON.stringify({ test: test_title(), ...result }) + '\n')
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

/** Puts a page under the run's gate; every gated page is settled when the current test ends. */
export async function gate(page: Page): Promise<Page> {
  if (off) return page
  const g = new AxeGate(page, shared_registry())
  await g.install()
  gates.push(g)
  return page
}

/** Checks the last state of every gated page, then fails the test on what the gate found there. */
export async function finish_gates() {
  const done = gates
  gates = []
  for (const g of done) await g.check().catch(() => {})
  const failures = [...new Set(done.flatMap((g) => g.failures()))]
  if (failures.length && !report_mode) throw new Error(`accessibility violations (axe):\n  ${failures.join('\n  ')}`)
}
