// Fails a test on any content security policy refusal: every page of the test's browser context
// (popups such as a payment tab included) reports what the policy refused, through Chromium's own
// console message and the page's securitypolicyviolation event.
import { test, type BrowserContext, type Page } from '@playwright/test'

const CSP_REFUSAL = /Content Security Policy/i

/** Collects the refusals of `page` into `refused`. */
export function watch_csp(page: Page, refused: string[]): void {
  page.on('console', (message) => {
    if (CSP_REFUSAL.test(message.text())) refused.push(`${page.url()}: ${message.text()}`)
  })
}

/** The refusals of the running test, over all the browser contexts it guards. */
let current: string[] = []

/** Starts the running test's list of refusals. */
export function start_guard(): string[] {
  current = []
  return current
}

/**
 * Watches every page the context has or opens; answers the list the refusals go into: the running
 * test's, unless `refused` is given.
 */
export async function guard_context(context: BrowserContext, refused: string[] = current): Promise<string[]> {
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy refused ${e.effectiveDirective}: ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  for (const page of context.pages()) watch_csp(page, refused)
  context.on('page', (page) => watch_csp(page, refused))
  return refused
}

const ALLOWANCE = 'csp-refusal-expected'

/**
 * Lets the running test meet refusals matching `pattern`: a test that feeds the app hostile markup
 * on purpose sees the policy refuse its inline handlers while the markup is parsed to be cleaned.
 */
export function allow_csp_refusals(pattern: RegExp): void {
  test.info().annotations.push({ type: ALLOWANCE, description: pattern.source })
}

/** The refusals the running test did not say it expects. */
export function unexpected(refused: readonly string[]): string[] {
  const allowed = test
    .info()
    .annotations.filter((a) => a.type === ALLOWANCE)
    .map((a) => new RegExp(a.description ?? '', 'i'))
  return refused.filter((line) => !allowed.some((pattern) => pattern.test(line)))
}
