// Lighthouse's mobile audit of `/`, as an outside tester runs it: a Chromium of its own started by
// chrome-launcher (the machine's, headless), Lighthouse's default mobile settings (a mid-range
// phone, simulated slow 4G and a 4x slower CPU), one cold run after another. The performance
// score and the layout shift are the median of the runs.
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { chromium_path } from '@zuvo/e2e/harness/chromium'

export const LIGHTHOUSE_RUNS = 5

export interface LighthouseRun {
  performance: number
  accessibility: number
  cls: number
  lcpMs: number
  tbtMs: number
}

export async function measureLighthouse(url: string, runs = LIGHTHOUSE_RUNS): Promise<LighthouseRun[]> {
  const out: LighthouseRun[] = []
  for (let i = 0; i < runs; i++) {
    // A browser per run, so that no run starts with what the one before kept.
    // Chromium refuses its sandbox to root (as in a container); Playwright drops it there too.
    const flags = ['--headless=new', '--no-first-run', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
    const chrome = await launch({ chromePath: chromium_path(), chromeFlags: flags })
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
      if (!result) throw new Error('Lighthouse gave no result')
      const { categories, audits, runtimeError } = result.lhr
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`)
      out.push({
        performance: categories.performance.score ?? 0,
        accessibility: categories.accessibility.score ?? 0,
        cls: audits['cumulative-layout-shift'].numericValue ?? Infinity,
        lcpMs: audits['largest-contentful-paint'].numericValue ?? Infinity,
        tbtMs: audits['total-blocking-time'].numericValue ?? Infinity,
      })
    } finally {
      chrome.kill()
    }
  }
  return out
}
