// Operator commands (`npm run admin -- <command> [--option value ...]`). Each command is one entry
// of COMMANDS: its options, a line of help, and what it does against the database.
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import type { OperatorRole } from '@zuvo/protocol/console'
import { addBanner, authorAccount, publishArticle, removeBanner, sendMessage, setArticleAuthor, withdrawArticle } from '../db/content'
import { formatTime, parseYuan, setTimeZone, yuan } from '../format'
import { CodeError, createExchangeCode, disableExchangeCode, listWithdrawals, settleWithdrawal, type MoneyRules } from '../db/wallet'
import { endAllSessions } from '../auth/sessions'
import { BackupError, backupSqlite } from '../backup'
import { databaseLocation, loadConfig, parseDatabaseUrl, type Env } from '../config'
import { migrateDatabase, openAndMigrate, type Db } from '../db'
import { ExportError, exportToPostgres } from '../db/export'
import { isPostgresUrl, type PostgresOptions } from '../db/engine'
import { DuplicateMobileError, createAccount } from '../db/users'
import { MOBILE_FORM, PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, normalizeMobile } from '../rules'
import { outboxLine, readOutbox } from '../sms'
import { ReviewError, applicationLine, applicationsUnderReview, reviewApplication } from '../db/applications'
import { COMMAND_LINE, recordAudit } from '../console/audit'
import { changeOperator, checkRole, createOperator, listOperators, operatorIdNamed, setOperatorPassword, type OperatorChange } from '../console/operators'
import { standardSecrets, type SecretSource } from './secret_input'

export interface AdminIo {
  out(line: string): void
  err(line: string): void
  /** Where passwords come from, never echoed; absent: standard input. */
  secrets?: SecretSource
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
  /** Whether this command line changes something: then it goes into the audit log. */
  changes?: (opts: Options) => boolean
  /**
   * `database`: where the database is (a PostgreSQL URL or a SQLite file); `money`: where demo
   * money may go; `postgres`: the pool's settings and the direct address.
   */
  run(opts: Options, db: Db | null, io: AdminIo, database: string, money: MoneyRules, postgres: PostgresOptions): Promise<void>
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

/** The id of the application or withdrawal `what` a command acts on, as listed (`#12` or `12`). */
function listedId(opts: Options, what: 'application' | 'withdrawal'): number {
  const text = required(opts, 'id').replace(/^#/, '')
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new UsageError(`the ${what} id must be a whole number, got "${opts.id}"`)
  return Number(text)
}

function positiveId(opts: Options, name: string): number {
  const id = Number(required(opts, name))
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`--${name} must be a positive whole number`)
  return id
}

/** `--limit`, 50 when not given. */
function limitOption(opts: Options): number {
  const limit = opts.limit === undefined ? 50 : Number(opts.limit)
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000')
  return limit
}

/** The markup to publish or send: `--content` itself, or the file named by `--file`. */
function bodyOption(opts: Options): string {
  if (opts.content !== undefined && opts.file !== undefined) throw new UsageError('give --content or --file, not both')
  return opts.file !== undefined ? readFileSync(opts.file, 'utf8') : required(opts, 'content')
}

/** `--role`: admin or reviewer; another value is a command line gone wrong. */
function roleOption(text: string): OperatorRole {
  try {
    return checkRole(text)
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err))
  }
}

type Review = Awaited<ReturnType<typeof reviewApplication>>

/** `approve` and `reject`: the decision on the application named by its listed id. */
function reviewCommand(decision: 'approve' | 'reject', summary: string, said: (id: number, review: Review) => string): Command {
  return {
    usage: decision === 'reject' ? 'reject <application id> [--reason <text>]' : `${decision} <application id>`,
    summary,
    options: decision === 'reject' ? ['reason'] : [],
    positional: 'id',
    changes: always,
    async run(opts, db, io) {
      const id = listedId(opts, 'application')
      let review: Review
      try {
        review = await reviewApplication(db!, id, decision, Date.now(), opts.reason ?? '')
      } catch (err) {
        // A decision the application does not allow (not under review, no such id) fails with the reason.
        if (err instanceof ReviewError) throw new Error(err.message)
        throw err
      }
      io.out(said(id, review))
    },
  }
}

/** `payout` and `refuse`: settles the pending withdrawal named by its listed id, with an optional note. */
function settleCommand(name: string, outcome: 'paid' | 'refused', summary: string, said: (id: number) => string): Command {
  return {
    usage: `${name} <id> [--note <text>]`,
    summary,
    options: ['id', 'note'],
    positional: 'id',
    changes: always,
    async run(opts, db, io, _database, money) {
      const id = listedId(opts, 'withdrawal')
      await settleWithdrawal(db!, id, outcome, opts.note ?? '', Date.now(), money)
      io.out(said(id))
    },
  }
}

/** The URL as given, when it is a PostgreSQL one; the refusal never repeats it (it may hold a password). */
function refusalOfUrl(text: string): string {
  try {
    return parseDatabaseUrl(text, 'the target')
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err))
  }
}

/** A password on the command line is seen by anyone listing the processes, and kept in the shell's history. */
function refusePasswordOption(opts: Options): void {
  if (opts.password !== undefined) {
    throw new UsageError('the password is not taken on the command line, where others can see it: type it when asked, or give it as a line on standard input')
  }
}

async function newPassword(io: AdminIo, prompt: string): Promise<string> {
  return (io.secrets ?? standardSecrets()).newPassword(prompt)
}

async function changeNamed(db: Db, opts: Options, change: OperatorChange): Promise<void> {
  await changeOperator(db, await operatorIdNamed(db, required(opts, 'name')), change, Date.now())
}

const always = (): boolean => true
const unlessListing = (opts: Options): boolean => (opts.action ?? 'list') !== 'list'

/** One line a row, or `none` when there are no rows. */
function printRows<R>(io: AdminIo, rows: readonly R[], none: string, line: (row: R) => string): void {
  if (rows.length === 0) io.out(none)
  for (const row of rows) io.out(line(row))
}

/** "a, b or c" */
const either = (names: readonly string[]): string => `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`

/** A command whose plain argument names one of its actions; without one it lists. */
function byAction(actions: Record<string, Command['run']>): Command['run'] {
  return async (opts, db, io, database, money, postgres) => {
    const action = opts.action ?? 'list'
    const run = Object.hasOwn(actions, action) ? actions[action] : undefined
    if (!run) throw new UsageError(`unknown action "${action}": ${either(Object.keys(actions))}`)
    await run(opts, db, io, database, money, postgres)
  }
}

const COMMANDS: Record<string, Command> = {
  'create-user': {
    usage: 'create-user --mobile <m> --password <p> [--name <n>] [--role player|tutor]',
    summary: 'creates an account; a tutor is approved for 线上开黑 and 导师上分 at the default price',
    options: ['mobile', 'password', 'name', 'role'],
    changes: always,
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
    changes: always,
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
      const entries = await readOutbox(db!, mobile, limitOption(opts))
      printRows(io, entries, mobile ? `No SMS to ${mobile} in the outbox.` : 'The SMS outbox is empty.', outboxLine)
    },
  },
  applications: {
    usage: 'applications',
    summary: 'lists the tutor applications under review, oldest first, with their ids',
    options: [],
    async run(_opts, db, io) {
      printRows(io, await applicationsUnderReview(db!), 'No application is under review.', applicationLine)
    },
  },
  approve: reviewCommand(
    'approve',
    'approves an application: the user becomes a tutor offering that product (starting price 30.00 yuan/hour)',
    (id, r) => `Approved application #${id}: user ${r.userId} now offers product ${r.productId} at ${(r.priceFen / 100).toFixed(2)} yuan/hour.`,
  ),
  reject: reviewCommand(
    'reject',
    'rejects an application; the user may apply again, and gets the reason as a message when one is given',
    (id) => `Rejected application #${id}.`,
  ),
  articles: {
    usage:
      'articles list|publish|withdraw|author [--module 112|113] [--title <t> --author <a> --img <path or url> (--content <html> | --file <body.html>)] [--author-mobile <m>] [--id <n>]',
    summary:
      "lists the articles, publishes one (its markup is cleaned first), withdraws one by id, or sets the account its rewards go to (author --id <n> --author-mobile <m>; an empty --author-mobile '' names none, and the platform keeps them)",
    options: ['module', 'title', 'author', 'img', 'content', 'file', 'id', 'author-mobile'],
    positional: 'action',
    changes: unlessListing,
    run: byAction({
      async list(_opts, db, io) {
        const rows = await db!
          .selectFrom('articles')
          .leftJoin('users', 'users.id', 'articles.author_id')
          .select(['articles.id', 'articles.module_id', 'articles.title', 'articles.read_cnt', 'articles.withdrawn_at', 'users.mobile'])
          .orderBy('articles.id')
          .execute()
        printRows(
          io,
          rows,
          'No articles.',
          (r) => `${r.id}\t${r.module_id}\t${r.withdrawn_at === null ? 'published' : 'withdrawn'}\t${r.read_cnt} reads\trewards to ${r.mobile ?? 'the platform'}\t${r.title}`,
        )
      },
      async publish(opts, db, io) {
        const moduleId = Number(required(opts, 'module'))
        if (moduleId !== 112 && moduleId !== 113) throw new UsageError('--module must be 112 (news) or 113 (videos)')
        const body = bodyOption(opts)
        const id = await publishArticle(db!, {
          module_id: moduleId,
          title: required(opts, 'title'),
          author: opts.author ?? '',
          author_id: await authorAccount(db!, opts['author-mobile'] ?? ''),
          img: opts.img ?? '',
          content: body,
          created_at: Date.now(),
        })
        io.out(`Published article ${id}.`)
      },
      async author(opts, db, io) {
        const id = positiveId(opts, 'id')
        const mobile = opts['author-mobile']
        if (mobile === undefined) throw new UsageError("--author-mobile is required ('' for none)")
        const authorId = await authorAccount(db!, mobile)
        await setArticleAuthor(db!, id, authorId)
        io.out(authorId === null ? `Rewards for article ${id} are kept by the platform.` : `Rewards for article ${id} go to the user with the mobile ${mobile.trim()}.`)
      },
      async withdraw(opts, db, io) {
        const id = positiveId(opts, 'id')
        await withdrawArticle(db!, id, Date.now())
        io.out(`Withdrew article ${id}; its banners no longer show.`)
      },
    }),
  },
  banners: {
    usage: 'banners list|add|remove [--article <id> --img <path or url> [--position <n>]] [--id <n>]',
    summary: 'lists the banners of the articles tab, adds one leading to an article, or removes one',
    options: ['article', 'img', 'position', 'id'],
    positional: 'action',
    changes: unlessListing,
    run: byAction({
      async list(_opts, db, io) {
        const rows = await db!.selectFrom('banners').select(['id', 'article_id', 'img', 'position']).orderBy('position').orderBy('id').execute()
        printRows(io, rows, 'No banners.', (r) => `${r.id}\tposition ${r.position}\tarticle ${r.article_id}\t${r.img}`)
      },
      async add(opts, db, io) {
        const position = opts.position === undefined ? 0 : Number(opts.position)
        if (!Number.isInteger(position) || position < 0 || position > 1000) throw new UsageError('--position must be a whole number from 0 to 1000')
        const id = await addBanner(db!, positiveId(opts, 'article'), required(opts, 'img'), position, Date.now())
        io.out(`Added banner ${id}.`)
      },
      async remove(opts, db, io) {
        const id = positiveId(opts, 'id')
        await removeBanner(db!, id)
        io.out(`Removed banner ${id}.`)
      },
    }),
  },
  messages: {
    usage: 'messages send (--mobile <m> | --all yes) (--content <html> | --file <message.html>)',
    summary: 'sends a message from the platform to one user or to every user (its markup is cleaned first)',
    options: ['mobile', 'all', 'content', 'file'],
    positional: 'action',
    changes: always,
    async run(opts, db, io) {
      if (opts.action !== 'send') throw new UsageError('the only action is send')
      if ((opts.mobile === undefined) === (opts.all === undefined)) throw new UsageError('give either --mobile or --all yes')
      if (opts.all !== undefined && opts.all !== 'yes') throw new UsageError('--all takes the value yes')
      const body = bodyOption(opts)
      const userId = opts.mobile === undefined ? null : await userIdOf(db!, mobileOption(opts))
      const n = await sendMessage(db!, userId, body, Date.now())
      io.out(`Sent the message to ${n} user${n === 1 ? '' : 's'}.`)
    },
  },
  feedback: {
    usage: 'feedback [--limit <n>]',
    summary: 'shows the latest feedback sent to customer service, newest first',
    options: ['limit'],
    async run(opts, db, io) {
      const limit = limitOption(opts)
      const rows = await db!
        .selectFrom('feedback')
        .leftJoin('users', 'users.id', 'feedback.user_id')
        .select(['feedback.id', 'feedback.contact', 'feedback.content', 'feedback.created_at', 'users.mobile'])
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .execute()
      printRows(io, rows, 'No feedback.', (r) => {
        const who = r.mobile ? `user ${r.mobile}` : 'not signed in'
        return `#${r.id} ${formatTime(r.created_at)} (${who}) contact: ${JSON.stringify(r.contact)}\n    ${JSON.stringify(r.content)}`
      })
    },
  },
  withdrawals: {
    usage: 'withdrawals [--all yes]',
    summary: 'lists the withdrawals waiting to be paid out (with --all yes: every withdrawal)',
    options: ['all'],
    async run(opts, db, io) {
      const rows = await listWithdrawals(db!, opts.all === 'yes' ? 'all' : 'pending')
      printRows(io, rows, 'No withdrawals.', (r) =>
        `#${r.id} ${r.created} ${r.status} ${r.amount} yuan  user ${r.mobile} (${r.username})  to Alipay ${JSON.stringify(r.ali_acct)} (${JSON.stringify(r.ali_acct_name)})`,
      )
    },
  },
  payout: settleCommand('payout', 'paid', 'marks a pending withdrawal as paid out to its Alipay account', (id) => `Withdrawal #${id} is paid out.`),
  refuse: settleCommand(
    'refuse',
    'refused',
    'refuses a pending withdrawal; its amount goes back to the available balance',
    (id) => `Withdrawal #${id} is refused; the amount is back in the available balance.`,
  ),
  codes: {
    usage: 'codes list | codes create --amount <yuan> --valid-days <n> --uses <n> [--code <text>] | codes off --code <text>',
    summary:
      'lists the exchange codes, makes one (each user may redeem it once, while uses remain, for a coupon of the amount), or switches one off',
    options: ['amount', 'valid-days', 'uses', 'code'],
    positional: 'action',
    changes: unlessListing,
    run: byAction({
      async list(_opts, db, io) {
        const rows = await db!.selectFrom('exchange_codes').select(['code', 'amount_fen', 'valid_days', 'uses_left', 'disabled_at']).orderBy('id').execute()
        printRows(
          io,
          rows,
          'No exchange codes.',
          (r) => `${r.code}\t${yuan(r.amount_fen)} yuan\tvalid ${r.valid_days} days\t${r.uses_left} uses left${r.disabled_at === null ? '' : '\tswitched off'}`,
        )
      },
      async off(opts, db, io) {
        const code = await disableExchangeCode(db!, required(opts, 'code'), Date.now())
        io.out(`Switched off ${code}; coupons it gave stay usable.`)
      },
      async create(opts, db, io) {
        const amountFen = parseYuan(required(opts, 'amount'))
        if (amountFen === null || amountFen <= 0) throw new UsageError('--amount must be yuan above 0 with at most two decimals')
        const whole = (name: string) => {
          const text = required(opts, name)
          if (!/^\d{1,7}$/.test(text)) throw new UsageError(`--${name} must be a whole number`)
          return Number(text)
        }
        try {
          const code = await createExchangeCode(db!, { code: opts.code, amountFen, validDays: whole('valid-days'), uses: whole('uses') }, Date.now())
          io.out(code)
        } catch (err) {
          if (err instanceof CodeError) throw new Error(err.message)
          throw err
        }
      },
    }),
  },
  'export-to-postgres': {
    usage: 'export-to-postgres <postgres://user:password@host:5432/db>',
    summary: 'copies the SQLite database in DATA_DIR, every table, into an empty PostgreSQL database (stop the server first)',
    options: [],
    positional: 'url',
    async run(opts, db, io) {
      const url = refusalOfUrl(required(opts, 'url'))
      try {
        const report = await exportToPostgres(db!, url, (line) => io.out(`  ${line}`))
        const rows = report.reduce((n, t) => n + t.rows, 0)
        const users = report.find((t) => t.table === 'users')
        io.out(`Copied ${report.length} tables, ${rows} rows; counts and sums match` + (users ? ` (balances ${yuan(users.sums.balance_fen?.target ?? 0)} yuan).` : '.'))
      } catch (err) {
        if (err instanceof ExportError) throw new Error(err.message)
        throw err
      }
    },
  },
  'create-operator': {
    usage: 'create-operator --name <name> [--role admin|reviewer]',
    summary: 'creates an operator of the console (/console/), an administrator unless --role reviewer; asks for the password (10 to 128 characters, not easy to guess), or reads it as a line on standard input',
    options: ['name', 'role', 'password'],
    changes: always,
    async run(opts, db, io) {
      refusePasswordOption(opts)
      const role = opts.role === undefined ? 'admin' : roleOption(opts.role)
      const name = required(opts, 'name')
      const password = await newPassword(io, `Password for ${name}: `)
      const operator = await createOperator(db!, name, password, role)
      io.out(`Created ${role === 'admin' ? 'administrator' : 'reviewer'} ${operator.name} (id ${operator.id}); sign in at /console/${role === 'admin' ? ', where a second factor is set up first' : ''}.`)
    },
  },
  operators: {
    usage: 'operators list | operators password|disable|enable|remove|reset-2fa --name <name> | operators role --name <name> --role admin|reviewer',
    summary:
      'lists the console operators, sets one\'s password (asked for, or a line on standard input), disables, enables or removes one, clears one\'s second factor, or changes one\'s role; one enabled administrator always remains',
    options: ['name', 'role', 'password'],
    positional: 'action',
    changes: unlessListing,
    run: byAction({
      async list(_opts, db, io) {
        printRows(io, await listOperators(db!), 'No operators.', (o) =>
          `#${o.id}\t${o.name}\t${o.role}\t${o.totp ? 'second factor' : 'no second factor'}\t${o.disabled ? `disabled ${o.disabled}` : 'enabled'}\tlast seen ${o.last_seen || 'never'}`,
        )
      },
      async password(opts, db, io) {
        refusePasswordOption(opts)
        const name = required(opts, 'name')
        const id = await operatorIdNamed(db!, name)
        const password = await newPassword(io, `New password for ${name}: `)
        await setOperatorPassword(db!, id, password)
        io.out(`Set the password of ${name}; their sessions ended.`)
      },
      ...Object.fromEntries(
        (['disable', 'enable', 'remove', 'reset-2fa'] as const).map((kind) => [
          kind,
          async (opts: Options, db: Db | null, io: AdminIo) => {
            await changeNamed(db!, opts, { kind })
            io.out(`${{ disable: 'Disabled', enable: 'Enabled', remove: 'Removed', 'reset-2fa': 'Cleared the second factor of' }[kind]} ${opts.name}.`)
          },
        ]),
      ),
      async role(opts, db, io) {
        const role = roleOption(required(opts, 'role'))
        await changeNamed(db!, opts, { kind: 'role', role })
        io.out(`${opts.name} is now ${role === 'admin' ? 'an administrator' : 'a reviewer'}.`)
      },
    }),
  },
  backup: {
    usage: 'backup <file>',
    summary: 'copies the live SQLite database into a new file while the server runs (SQLite online backup)',
    options: [],
    positional: 'file',
    needsDb: false,
    async run(opts, _db, io, database) {
      const target = required(opts, 'file')
      if (isPostgresUrl(database)) throw new Error('the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump -Fc zuvo > zuvo.dump')
      try {
        const report = await backupSqlite(database, target, (pages) => io.out(`Copying ${pages} pages...`))
        io.out(`Backed up ${report.pages} pages (${report.bytes} bytes) into ${report.file}.`)
      } catch (err) {
        if (err instanceof BackupError) throw new Error(err.message)
        throw err
      }
    },
  },
  migrate: {
    usage: 'migrate',
    summary: 'brings the database up to this version (what the server also does at its start, unless MIGRATE_ON_START=0), and says what ran',
    options: [],
    needsDb: false,
    async run(_opts, _db, io, database, _money, postgres) {
      const { ran, newer } = await migrateDatabase(database, postgres)
      if (newer.length) io.out(`The database is already at a newer version (${newer.join(', ')}); nothing to do.`)
      else io.out(ran.length ? `Ran ${ran.length} migrations: ${ran.join(', ')}.` : 'The database is up to date.')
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

/** The names of the operator commands. */
export const commandNames = (): string[] => Object.keys(COMMANDS)

export function helpText(): string {
  const lines = ['Usage: npm run admin -- <command> [options]', '', 'Commands:']
  for (const cmd of Object.values(COMMANDS)) lines.push(`  ${cmd.usage}`, `      ${cmd.summary}`)
  lines.push('', 'The database is the one of DATABASE_URL when set, else the one in DATA_DIR (default: <repo>/data).')
  return lines.join('\n')
}

/**
 * `--name value` and `--name=value`, and one plain argument where the command names it
 * (`positional`); anything else is a usage error.
 */
export function parseOptions(args: readonly string[], allowed: readonly string[], positional?: string): Options {
  const opts: Options = {}
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const m = /^--([a-z][a-z-]*)(?:=(.*))?$/.exec(arg)
    if (!m && positional && !arg.startsWith('-') && !(positional in opts)) {
      opts[positional] = arg
      continue
    }
    if (!m) throw new UsageError(`unexpected argument "${arg}"`)
    const name = m[1]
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

/** The command line as the audit log keeps it: passwords are never written down. */
export function auditedLine(name: string, args: readonly string[]): string {
  const shown: string[] = [name]
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    if (/^--password=/.test(arg)) shown.push('--password=***')
    else if (arg === '--password' && i + 1 < args.length) {
      shown.push(arg, '***')
      i++
    }
    else shown.push(arg)
  }
  return shown.join(' ')
}

/** Writes a command line that changes something into the audit log, with how it ended. */
async function audited(db: Db | null, command: Command, name: string, args: readonly string[], opts: Options | null, failure: string | null): Promise<void> {
  if (!db || !opts || !command.changes?.(opts)) return
  await recordAudit(db, { operatorId: null, operatorName: COMMAND_LINE, action: 'command', target: auditedLine(name, args), failure, at: Date.now() })
}

/**
 * Runs one command line against the database at `database` (a PostgreSQL URL or a SQLite file);
 * answers the process exit code (0 done, 1 failed or refused, 2 bad usage). A file the command
 * line names (`--file`, `backup <file>`) is found from `cwd`, where the command was typed.
 */
export async function runAdmin(
  argv: readonly string[],
  database: string,
  io: AdminIo,
  money: MoneyRules = { demo: true },
  cwd = process.cwd(),
  postgres: PostgresOptions = {},
): Promise<number> {
  const [name, ...rest] = argv
  const command = name === undefined ? COMMANDS.help : Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined
  if (!command) {
    io.err(`Unknown command "${name}".\n\n${helpText()}`)
    return 2
  }
  let db: Db | null = null
  let opts: Options | null = null
  try {
    opts = parseOptions(rest, command.options, command.positional)
    if (opts.file) opts.file = resolve(cwd, opts.file)
    if (command.needsDb !== false) {
      if (!isPostgresUrl(database)) mkdirSync(dirname(database), { recursive: true })
      db = await openAndMigrate(database, postgres)
    }
    await command.run(opts, db, io, database, money, postgres)
    await audited(db, command, name, rest, opts, null)
    return 0
  } catch (err) {
    await audited(db, command, name, rest, opts, err instanceof Error ? err.message : String(err))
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

/**
 * Runs one command line with the settings `env`, as `npm run admin` does with its own environment:
 * against the database they name (DATABASE_URL, else the one in DATA_DIR), times in their
 * TIME_ZONE, files found from INIT_CWD (where `npm` was typed; npm runs the script in its package's folder).
 * A bad setting throws ConfigError.
 */
export function runAdminWith(argv: readonly string[], env: Env, io: AdminIo): Promise<number> {
  const config = loadConfig(env)
  setTimeZone(config.timeZone)
  return runAdmin(argv, databaseLocation(config), io, { demo: config.deployment === 'demo' }, env.INIT_CWD || process.cwd(), config.postgres)
}
