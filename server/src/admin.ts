// `npm run admin -- <command>`: operator commands against the database in DATA_DIR.
import { runAdmin } from './admin/commands'
import { ConfigError, loadConfig } from './config'

try {
  const { dataDir } = loadConfig()
  process.exitCode = await runAdmin(process.argv.slice(2), dataDir, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err)
  process.exitCode = 1
}
