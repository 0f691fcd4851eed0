// `npm start`: runs the compiled server (`dist/main.js`, see build.mjs). What has no build yet is
// built first, once, by whichever process gets there first while the others wait: the server's
// bundle when it is missing or older than its sources, and the app and the console when their
// folders have no build (unless SKIP_APP_BUILD=1, or APP_DIST and CONSOLE_DIST name folders of the
// operator's). Building needs the project's build tools (`npm install` with the development
// packages); a deployment builds with `npm run build` and then starts with only the runtime's.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { BUNDLE, buildServer, canBuild, isBuilt, isStale, whileBuilding } from './build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The builds `npm start` makes when missing: each with the file that shows it is there. */
const clients = [
  { workspace: 'app', what: 'The client', setting: 'APP_DIST', page: join(root, 'app', 'dist', 'zuvo2', 'index.html') },
  { workspace: 'console', what: 'The console', setting: 'CONSOLE_DIST', page: join(root, 'console', 'dist', 'index.html') },
]
const skip = ['1', 'true', 'yes', 'on'].includes((process.env.SKIP_APP_BUILD ?? '').toLowerCase())
const missing = () => (skip ? [] : clients.filter((c) => !process.env[c.setting] && !existsSync(c.page)))

function buildClient({ workspace, what }) {
  console.log(`${what} is not built yet; building it (npm run build -w ${workspace})...`)
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const { status, error } = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (error || status !== 0) throw new Error(`building the ${workspace} failed (${error?.message ?? `exit code ${status}`}); SKIP_APP_BUILD=1 starts without it`)
}

try {
  if (isStale() || missing().length) {
    if (await canBuild()) {
      await whileBuilding(async () => {
        // Another process may have built meanwhile.
        if (isStale()) {
          console.log('Compiling the server (npm run build -w server)...')
          await buildServer()
        }
        for (const client of missing()) buildClient(client)
      })
    } else if (!isBuilt()) {
      throw new Error('The server is not built and the build tools are not installed: run npm install and npm run build first')
    } else if (isStale()) {
      console.log('The server bundle is older than its sources, and the build tools are not installed: starting the bundle as built')
    }
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
// Stack traces name the TypeScript sources.
process.setSourceMapsEnabled(true)
await import(pathToFileURL(BUNDLE).href)
