// npm run bench: prints the figures of every benchmark.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchBundle } from './bundle'
import { benchQueryPlayers } from './query_players'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')

if (!existsSync(join(dist, '.vite', 'manifest.json'))) execSync('npm run build', { cwd: root, stdio: 'inherit' })

for (const line of benchBundle(dist)) console.log(line)
console.log('')
for (const line of await benchQueryPlayers()) console.log(line)
