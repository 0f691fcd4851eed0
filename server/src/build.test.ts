// Building is done once however many servers start together on a fresh checkout: the others wait
// for the build rather than run one of their own beside it (two Vite builds of one folder fail).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { TEST_ENGINE } from './test_support'

const BUILD = pathToFileURL(join(REPO_ROOT, 'server', 'build.mjs')).href
// A lock file of the test's own: the real one is taken by the builds of the other tests.
const dir = mkdtempSync(join(tmpdir(), 'zuvo-build-lock-'))
const LOCK = join(dir, 'build.lock')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A process that builds under the lock (here: holds it for a while); answers when it held it. */
function builder(kill = false): Promise<{ from: number; to: number } | null> {
  const script = `
    import { whileBuilding } from ${JSON.stringify(BUILD)}
    await whileBuilding(async () => {
      const from = Date.now()
      ${kill ? 'process.kill(process.pid, "SIGKILL")' : ''}
      await new Promise((resolve) => setTimeout(resolve, 300))
      console.log(JSON.stringify({ from, to: Date.now() }))
    }, ${JSON.stringify(LOCK)})`
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  return new Promise((resolve) => child.once('close', () => resolve(out.trim() ? (JSON.parse(out.trim().split('\n').at(-1)!) as { from: number; to: number }) : null)))
}

// The same on either engine: run once.
describe.skipIf(TEST_ENGINE !== 'sqlite')('the build lock', () => {
  it('lets one process build at a time, and is taken over from one that died holding it', async () => {
    // The first dies with the lock held; the three after it build one after another.
    expect(await builder(true)).toBeNull()
    const held = (await Promise.all([builder(), builder(), builder()])).map((h) => h!).sort((a, b) => a.from - b.from)
    expect(held).toHaveLength(3)
    for (let i = 1; i < held.length; i++) expect(held[i].from).toBeGreaterThanOrEqual(held[i - 1].to)
  })
})
