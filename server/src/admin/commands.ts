// Operator commands (`npm run admin -- <command> [--option value ...]`). Each command is one entry
// of COMMANDS: its options, a line of help, and what it does against the database.
import { mkdirSync } from 'node:fs'
import { endAllSessions } from '../auth/sessions'
import { databaseFile } from '../config'
import { openAndMigrate, type Db } from '../db'
import { DuplicateMobileError, createAccount } from '../db/users'
import { MOBILE_FORM, PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, normalizeMobile } from '../rules'
import { outboxLine, readOutbox } from '../sms'

export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

export class UsageError extends Error {}

type Options = Record<string, string>

interface Command {
  usage: string
  summary: string
  /** Option names the command accepts. */
  options: readonly string[]
  /** Name under which one optional plain argument (not an option) is kept. */
  positional?: string
  /** False for commands that do not touch the database. */
  needsDb?: boolean
  run(opts: Options, db: Db | null, io: AdminIo): Promise<void>
}

function required(opts: Options, name: string): string {
  const value = opts[name]
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`)
  return value
}

function mobileOption(opts: Options): string {
  const mobile = normalizeMobile(required(opts, 'mobile'))
  if (!MOBILE_FORM.test(mobile)) throw new UsageError(`--mobile must be a mobile number such as 13800000001, got "${opts.mobile}"`)
  return mobile
}

async function userIdOf(db: Db, mobile: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  if (!user) throw new Error(`no user has the mobile number ${mobile}`)
  return user.id
}

const COMMANDS: Record<string, Command> = {
  'create-user': {
    usage: 'create-user --mobile <m> --password <p> [--name <n>] [--role player|tutor]',
    summary: 'creates an account; a tutor is approved for 线上开黑 and 导师上分 at the default price',
    options: ['mobile', 'password', 'name', 'role'],
    async run(opts, db, io) {
      const mobile = mobileOption(opts)
      const password = required(opts, 'password')
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
        throw new UsageError(`--password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`)
      }
      const role = opts.role ?? 'player'
      if (role !== 'player' && role !== 'tutor') throw new UsageError(`--role must be player or tutor, got "${role}"`)
      const username = (opts.name ?? `用户${mobile.slice(-4)}`).trim()
      if (!username || [...username].length > USERNAME_MAX) {
        throw new UsageError(`--name must be 1 to ${USERNAME_MAX} characters`)
      }
      try {
        const id = await createAccount(db!, { mobile, password, username, role })
        io.out(`Created ${role} ${username} (id ${id}, mobile ${mobile}).`)
      } catch (err) {
        if (err instanceof DuplicateMobileError) throw new Error(`the mobile number ${mobile} is already registered`)
        throw err
      }
    },
  },
  'end-sessions': {
    usage: 'end-sessions --mobile <m>',
    summary: 'signs the user out on every phone',
    options: ['mobile'],
    async run(opts, db, io) {
      const mobile = mobileOption(opts)
      const ended = await endAllSessions(db!, await userIdOf(db!, mobile))
      io.out(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${mobile}.`)
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [mobile] [--limit <n>]',
    summary: 'shows the latest SMS the server sent (codes, new passwords), oldest first; of one number when given',
    options: ['limit'],
    positional: 'mobile',
    async run(opts, db, io) {
      const mobile = opts.mobile === undefined ? undefined : mobileOption(opts)
      const limit = opts.limit === undefined ? 50 : Number(opts.limit)
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000')
      const entries = await readOutbox(db!, mobile, limit)
      if (entries.length === 0) io.out(mobile ? `No SMS to ${mobile} in the outbox.` : 'The SMS outbox is empty.')
      for (const entry of entries) io.out(outboxLine(entry))
    },
  },
  help: {
    usage: 'help',
    summary: 'lists the commands',
    options: [],
    needsDb: false,
    async run(_opts, _db, io) {
      io.out(helpText())
    },
  },
}

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:']
  for (const cmd of Object.values(COMMANDS)) lines.push(`  ${cmd.usage}`, `      ${cmd.summary}`)
  lines.push('', 'The database is the one in DATA_DIR (default: <repo>/data).')
  return lines.join('\n')
}

/**
 * `--name value` and `--name=value`, and one plain argument where the command names it
 * (`positional`); anything else is a usage error.
 */
export function parseOptions(args: readonly string[], allowed: readonly string[], positional?: string): Options {
  const opts: Options = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    const m = /^--([a-z][a-z-]*)(?:=(.*))?$/.exec(arg)
    if (!m && positional && !arg.startsWith('-') && !(positional in opts)) {
      opts[positional] = arg
      continue
    }
    if (!m) throw new UsageError(`unexpected argument "${arg}"`)
    const name = m[1]!
    if (!allowed.includes(name)) throw new UsageError(`unknown option --${name}`)
    let value = m[2]
    if (value === undefined) {
      value = args[i + 1]
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`)
      i++
    }
    if (name in opts) throw new UsageError(`--${name} is given twice`)
    opts[name] = value
  }
  return opts
}

/** Runs one command line; answers the process exit code (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(argv: readonly string[], dataDir: string, io: AdminIo): Promise<number> {
  const [name, ...rest] = argv
  const command = name === undefined ? COMMANDS.help! : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${helpText()}`)
    return 2
  }
  let db: Db | null = null
  try {
    const opts = parseOptions(rest, command.options, command.positional)
    if (command.needsDb !== false) {
      mkdirSync(dataDir, { recursive: true })
      db = await openAndMigrate(databaseFile(dataDir))
    }
    await command.run(opts, db, io)
    return 0
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${name}: ${err.message}\nUsage: npm run admin -- ${command.usage}`)
      return 2
    }
    io.err(`${name}: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  } finally {
    await db?.destroy()
  }
}
