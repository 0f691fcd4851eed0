// The two dev servers of the README (`npm run dev -w app`, `npm run dev -w console`), pointed at the
// worker's server with DEV_API, on ports of their own (DEV_PORT=0: any free one): the app shows the
// tutors through its forwarding, and an operator signs in to the console through it.
import { spawn, type ChildProcess } from 'node:child_process'
import { test, expect, base_url, tutor_cards, admin_answering } from '../harness/fixtures'
import { DESKTOP, sign_in_console, type ConsoleOperator } from '../harness/console'
import { REPO_ROOT } from '../harness/paths'

interface DevServer {
  url: string
  stop(): void
}

/** Runs `npm run dev -w <workspace>` from the project's root and answers the address it serves at. */
function dev_server(workspace: 'app' | 'console'): Promise<DevServer> {
  const child: ChildProcess = spawn('npm', ['run', 'dev', '-w', workspace], {
    cwd: REPO_ROOT,
    env: { ...process.env, DEV_PORT: '0', DEV_API: base_url() },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that npm, the shell and Vite stop together.
    detached: true,
  })
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM')
  }
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => {
      stop()
      reject(new Error(`npm run dev -w ${workspace} did not start:\n${output}`))
    }, 60_000)
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      // Vite prints "Local:   http://localhost:PORT/…" once it listens (in colours when it can).
      // eslint-disable-next-line no-control-regex -- the colours' escape sequences are what goes.
      const plain = output.replace(/\x1b\[[\d;]*m/g, '')
      const address = /Local:\s+(http:\/\/[^\s/]+)/.exec(plain)?.[1]
      if (!address) return
      clearTimeout(timer)
      resolve({ url: address, stop })
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`npm run dev -w ${workspace} ended (${code}):\n${output}`))
    })
  })
}

test('the dev servers serve the app and the console from the sources, forwarding to the server', async ({ browser }) => {
  test.setTimeout(180_000)
  const [app, desk] = await Promise.all([dev_server('app'), dev_server('console')])
  try {
    const phone = await (await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })).newPage()
    await phone.goto(`${app.url}/zuvo2/index.html?language=zh_CN&skin=`)
    await expect(tutor_cards(phone).first()).toBeVisible({ timeout: 60_000 })
    // Media addresses are the dev server's own, forwarded too. Tutors other tests of this worker
    // made (without a photo) may come first in the list: the first card with a photo is taken.
    const picture = tutor_cards(phone).locator('img').first()
    await expect(picture).toHaveAttribute('src', new RegExp(`^${app.url}/upload/media/`))
    expect(await picture.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBeGreaterThan(0)

    // A reviewer: signing in needs no second factor, so the sign-in itself is what is tried.
    const who: ConsoleOperator = { name: `dev${Date.now() % 1_000_000}`, password: 'reviewer pass phrase 9', role: 'reviewer', totp: '', last_step: 0 }
    await admin_answering([who.password], 'create-operator', '--name', who.name, '--role', 'reviewer')
    const page = await (await browser.newContext(DESKTOP)).newPage()
    await page.goto(`${desk.url}/console/`)
    await sign_in_console(page, who)
    await expect(page.getByText(`操作员：${who.name}`, { exact: true })).toBeVisible({ timeout: 60_000 })
  } finally {
    app.stop()
    desk.stop()
  }
})
