// Compiles the server into two JavaScript files that plain Node runs: `dist/main.js`, the server
// (`npm start`), and `dist/admin.js`, the operator commands (`npm run admin`). The server's own code
// and the wire contract (@zuvo/protocol, TypeScript sources) are bundled; every other dependency
// stays in node_modules and is loaded from there. esbuild is a tool of the build, not of the
// running server: this module loads it only to build.
//
//   node build.mjs          builds
//   node build.mjs --stale  builds only when a bundle is missing or older than a source file
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const DIST = join(here, 'dist')
export const BUNDLE = join(DIST, 'main.js')
export const ADMIN_BUNDLE = join(DIST, 'admin.js')
const ENTRIES = [
  { source: join(here, 'src', 'main.ts'), bundle: BUNDLE },
  { source: join(here, 'src', 'admin.ts'), bundle: ADMIN_BUNDLE },
]
const SOURCES = [join(here, 'src'), join(here, '..', 'protocol')]
const BUNDLED = new Set(['@zuvo/protocol'])

function newestSource(folder) {
  let newest = 0
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue
    const path = join(folder, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs)
  }
  return newest
}

/** Whether a bundle is missing or older than one of the sources it is made of. */
export function isStale() {
  let built = Infinity
  try {
    for (const { bundle } of ENTRIES) built = Math.min(built, statSync(bundle).mtimeMs)
  } catch {
    return true
  }
  return SOURCES.some((folder) => newestSource(folder) > built)
}

/** Whether both bundles are there, whatever their age. */
export function isBuilt() {
  try {
    for (const { bundle } of ENTRIES) statSync(bundle)
    return true
  } catch {
    return false
  }
}

/** Whether the build's tools are installed (they are not where only the runtime's packages are). */
export async function canBuild() {
  try {
    await import('esbuild')
    return true
  } catch {
    return false
  }
}

/**
 * Builds the bundles. Each file is written under a name of its own and then renamed into place, so
 * that a process starting meanwhile, or another build at the same time, never reads half a file.
 */
export async function buildServer() {
  const { build } = await import('esbuild')
  const { dependencies = {} } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
  mkdirSync(DIST, { recursive: true })
  for (const { source, bundle } of ENTRIES) {
    const { outputFiles } = await build({
      entryPoints: [source],
      outfile: bundle,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      sourcemap: true,
      external: Object.keys(dependencies).filter((name) => !BUNDLED.has(name)),
      logLevel: 'warning',
      write: false,
    })
    // The source map first: the bundle names it, and its arrival is what a reader waits for.
    for (const file of [...outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')))) {
      const partial = `${file.path}.${process.pid}.partial`
      writeFileSync(partial, file.contents)
      renameSync(partial, file.path)
    }
  }
}

const LOCK = join(DIST, '.build.lock')
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

function alive(pid) {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

/**
 * Runs `work` while no other process of this checkout does (a lock file holding the builder's
 * process id; one left by a process that died is taken over): several servers started together
 * on a fresh checkout build once, the others wait and then find the build there. `lock` names
 * another lock file (a test's own).
 */
export async function whileBuilding(work, lock = LOCK) {
  mkdirSync(dirname(lock), { recursive: true })
  for (let waited = 0; ; waited += 200) {
    try {
      const fd = openSync(lock, 'wx')
      writeFileSync(fd, String(process.pid))
      closeSync(fd)
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      let holder = 0
      try {
        holder = Number(readFileSync(lock, 'utf8').trim() || 0)
      } catch {
        continue // gone meanwhile: try again
      }
      if (holder && !alive(holder)) rmSync(lock, { force: true })
      else {
        if (waited === 0) console.log(`Another process (${holder}) is building; waiting for it...`)
        if (waited > 15 * 60_000) throw new Error(`still building after 15 minutes (process ${holder}); remove ${lock} if that process is gone`)
        await pause(200)
      }
    }
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--stale') || isStale()) {
    await whileBuilding(async () => {
      if (!process.argv.includes('--stale') || isStale()) await buildServer()
    })
    console.log(`Built the server into ${DIST}`)
  }
}
