// `npm run admin -- <command>`: operator commands against the database of DATABASE_URL, else the one in DATA_DIR.
import { runAdmin } from './admin/commands'
import { ConfigError, databaseLocation, loadConfig } from './config'
import { setTimeZone } from './format'

try {
  const config = loadConfig()
  setTimeZone(config.timeZone)
  process.exitCode = await runAdmin(process.argv.slice(2), databaseLocation(config), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err)
  process.exitCode = 1
}
