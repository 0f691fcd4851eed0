// `npm run admin -- <command>`: operator commands against the database of DATABASE_URL, else the one in DATA_DIR.
import { runAdminWith } from './admin/commands'
import { ConfigError } from './config'

try {
  process.exitCode = await runAdminWith(process.argv.slice(2), process.env, {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  })
} catch (err) {
  console.error(err instanceof ConfigError ? `Bad setting: ${err.message}` : err)
  process.exitCode = 1
}
