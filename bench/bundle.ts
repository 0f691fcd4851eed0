// What the first screen costs to download: the gzip size of the JS and CSS that the shell's host
// page loads before the tutor list shows, from the build manifest's static import closure.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export const FIRST_SCREEN_BUDGET = 120 * 1024

export function benchBundle(dist: string): string[] {
  const manifest_path = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifest_path)) throw new Error(`no build manifest at ${manifest_path}: run npm run build first`)
  const manifest = JSON.parse(readFileSync(manifest_path, 'utf8')) as Record<string, ManifestChunk>
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit('zuvo2/index.html')

  let total = 0
  const lines: string[] = ['First screen (shell host page, main screen, tutor list): JS and CSS, gzip']
  for (const file of [...files].sort()) {
    const size = gz(file)
    total += size
    lines.push(`  ${file.padEnd(60)} ${(size / 1024).toFixed(1).padStart(7)} KB`)
  }
  const verdict = total <= FIRST_SCREEN_BUDGET ? 'within' : 'OVER'
  lines.push(`  total ${(total / 1024).toFixed(1)} KB (${verdict} the budget of ${FIRST_SCREEN_BUDGET / 1024} KB)`)

  const lazy = Object.values(manifest).filter((c) => !files.has(c.file) && c.file.endsWith('.js'))
  lines.push(`Other screens: ${lazy.length} chunks loaded on demand`)
  for (const chunk of lazy.filter((c) => c.src?.endsWith('.vue'))) {
    lines.push(`  ${(chunk.src ?? chunk.file).padEnd(60)} ${(gz(chunk.file) / 1024).toFixed(1).padStart(7)} KB`)
  }
  if (total > FIRST_SCREEN_BUDGET) process.exitCode = 1
  return lines
}
