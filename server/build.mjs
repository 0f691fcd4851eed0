// Compiles the server into one JavaScript file, `dist/main.js`, which `npm start` runs with plain
// Node. The server's own code and the wire contract (@zuvo/protocol, TypeScript sources) are
// bundled; every other dependency stays in node_modules and is loaded from there.
//
//   node build.mjs          builds
//   node build.mjs --stale  builds only when the bundle is missing or older than a source file
import { mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const here = dirname(fileURLToPath(import.meta.url))
export const BUNDLE = join(here, 'dist', 'main.js')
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

/** Whether the bundle is missing or older than one of the sources it is made of. */
export function isStale() {
  let built
  try {
    built = statSync(BUNDLE).mtimeMs
  } catch {
    return true
  }
  return SOURCES.some((folder) => newestSource(folder) > built)
}

/**
 * Builds the bundle. Each file is written under a name of its own and then renamed into place, so
 * that a process starting meanwhile, or another build at the same time, never reads half a file.
 */
export async function buildServer() {
  const { dependencies = {} } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'))
  const { outputFiles } = await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external: Object.keys(dependencies).filter((name) => !BUNDLED.has(name)),
    logLevel: 'warning',
    write: false,
  })
  mkdirSync(dirname(BUNDLE), { recursive: true })
  // The source map first: the bundle names it, and its arrival is what a reader waits for.
  for (const file of [...outputFiles].sort((a, b) => Number(b.path.endsWith('.map')) - Number(a.path.endsWith('.map')))) {
    const partial = `${file.path}.${process.pid}.partial`
    writeFileSync(partial, file.contents)
    renameSync(partial, file.path)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--stale') || isStale()) {
    await buildServer()
    console.log(`Built the server into ${BUNDLE}`)
  }
}
