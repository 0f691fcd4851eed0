// npm run bench: prints the figures of every benchmark. `npm run bench -- --engine sqlite|postgres|both`
// picks the database engines of the tutor list benchmark (default both; PostgreSQL runs in a
// throwaway cluster, or in the empty database BENCH_DATABASE_URL names).
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchBundle } from './bundle'
import { benchQueryPlayers } from './query_players'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')

if (!existsSync(join(dist, '.vite', 'manifest.json'))) execSync('npm run build', { cwd: root, stdio: 'inherit' })

const ENGINES = { sqlite: ['sqlite'], postgres: ['postgres'], both: ['sqlite', 'postgres'] } as const
const args = process.argv.slice(2)
const at = args.findIndex((a) => a === '--engine' || a.startsWith('--engine='))
const choice = at < 0 ? 'both' : args[at]!.includes('=') ? args[at]!.split('=')[1]! : (args[at + 1] ?? '')
if (!Object.hasOwn(ENGINES, choice)) {
  console.error(`--engine must be sqlite, postgres or both, got "${choice}"`)
  process.exit(2)
}

for (const line of benchBundle(dist)) console.log(line)
for (const engine of ENGINES[choice as keyof typeof ENGINES]) {
  console.log('')
  for (const line of await benchQueryPlayers(engine)) console.log(line)
}
