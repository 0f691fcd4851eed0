// The README's operator examples run as written: every `npm run admin -- …` line of its shell
// blocks, in the README's order, typed from the project's root of a fresh clone with the demo data
// (INIT_CWD there, the database in DATA_DIR), each through the same entry as `npm run admin`.
// The lines come out of README.md itself, so the README and this test cannot drift apart.
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandNames, runAdminWith } from './admin/commands'
import { givenSecrets } from './admin/secret_input'
import { REPO_ROOT, databaseFile, mediaDir } from './config'
import { openAndMigrate } from './db'
import { seedDemo } from './db/seed'
import { TEST_ENGINE, freshDatabase } from './test_support'

const ADMIN = 'npm run admin -- '

/** The command lines of the markdown's shell blocks that run an operator command, in order. */
export function operatorExamples(markdown: string): string[] {
  const lines: string[] = []
  for (const block of markdown.matchAll(/^[ \t]*```sh\n([\s\S]*?)^[ \t]*```/gm)) {
    for (const line of block[1].split('\n')) if (line.trim().startsWith(ADMIN)) lines.push(line.trim())
  }
  return lines
}

/**
 * A command line cut into words as a POSIX shell cuts it, for the quoting the README uses ('…',
 * "…", a backslash); anything the shell would do more (pipes, redirections, variables, a second
 * command) is refused, as this test could not do it as the shell would.
 */
export function shellWords(line: string): string[] {
  const words: string[] = []
  let word: string | null = null
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (c === ' ' || c === '\t') {
      if (word !== null) words.push(word)
      word = null
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1)
      if (end < 0) throw new Error(`unclosed ' in: ${line}`)
      word = (word ?? '') + line.slice(i + 1, end)
      i = end
    } else if (c === '"') {
      let text = ''
      for (i++; i < line.length && line[i] !== '"'; i++) {
        if (line[i] === '\\' && '"\\$`'.includes(line[i + 1] ?? '')) i++
        else if ('$`'.includes(line[i])) throw new Error(`the shell would expand ${line[i]} in: ${line}`)
        text += line[i]
      }
      if (i >= line.length) throw new Error(`unclosed " in: ${line}`)
      word = (word ?? '') + text
    } else if (c === '\\') {
      word = (word ?? '') + (line[++i] ?? '')
    } else if ('|&;<>()$`#*?[]{}~'.includes(c) && !(c === '#' && word !== null)) {
      throw new Error(`the shell would treat ${c} specially in: ${line}`)
    } else {
      word = (word ?? '') + c
    }
  }
  if (word !== null) words.push(word)
  return words
}

describe('shellWords', () => {
  it.each([
    ['a b  c', ['a', 'b', 'c']],
    ["--password 'a long passphrase'", ['--password', 'a long passphrase']],
    ["--content '<p>您好</p>'", ['--content', '<p>您好</p>']],
    ['--reason "两个 \\"词\\""', ['--reason', '两个 "词"']],
    ["--author-mobile ''", ['--author-mobile', '']],
    ['a\\ b', ['a b']],
    ['x#y', ['x#y']],
  ])('cuts %j into %j', (line, words) => {
    expect(shellWords(line)).toEqual(words)
  })

  it.each(['a | b', 'a > f', 'a; b', 'a && b', 'echo $HOME', 'echo "$HOME"', 'a # note', "'open"])('refuses %j', (line) => {
    expect(() => shellWords(line)).toThrow()
  })
})

describe("the README's operator examples", () => {
  const examples = operatorExamples(readFileSync(join(REPO_ROOT, 'README.md'), 'utf8'))
  /** A fresh clone's root, where the commands are typed: the repository's files they name. */
  let root: string
  let dataDir: string

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'zuvo-readme-'))
    for (const line of examples) {
      const words = shellWords(line)
      const at = words.indexOf('--file')
      if (at >= 0) cpSync(join(REPO_ROOT, words[at + 1]), join(root, words[at + 1]))
    }
    // The demo data, as the first `npm start` leaves it.
    dataDir = join(root, 'data')
    mkdirSync(dataDir)
    const db = await openAndMigrate(databaseFile(dataDir))
    await seedDemo(db, { mediaDir: mediaDir(dataDir) })
    await db.destroy()
  })
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('show every operator command', () => {
    const shown = new Set(examples.map((line) => shellWords(line)[4]))
    expect(commandNames().filter((name) => !shown.has(name)), 'commands the README has no example of').toEqual([])
  })

  it.for(examples)('%s', async (line, ctx) => {
    const argv = shellWords(line).slice(4)
    if (argv[0] === 'export-to-postgres') {
      // Its target is a PostgreSQL database of the reader's own: here an empty one of the run's cluster.
      if (TEST_ENGINE !== 'postgres') return ctx.skip()
      const target = await freshDatabase(dataDir, { bare: true })
      ctx.onTestFinished(() => target.drop())
      argv[1] = target.database
    }
    const out: string[] = []
    const err: string[] = []
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l), secrets: givenSecrets(['a long pass phrase 7', 'another long pass phrase 8']) }
    const code = await runAdminWith(argv, { DATA_DIR: dataDir, INIT_CWD: root }, io)
    expect({ code, err: err.join('\n') }, out.join('\n')).toEqual({ code: 0, err: '' })
  })
})

// `npm run admin` itself, typed in a folder below the project's root: npm runs the script at the
// root, and the file the command names is still found from where it was typed (a second npm
// between them would say the root instead).
describe.skipIf(TEST_ENGINE !== 'sqlite')('npm run admin typed in a folder of the project', () => {
  it('takes a relative path from that folder', { timeout: 120_000 }, async () => {
    const scratch = join(REPO_ROOT, '.tmp')
    mkdirSync(scratch, { recursive: true })
    const typedIn = mkdtempSync(join(scratch, 'typed-'))
    const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-typed-data-'))
    try {
      const db = await openAndMigrate(databaseFile(dataDir))
      await db.destroy()
      const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dataDir }
      delete env.INIT_CWD
      const child = spawn('npm', ['run', 'admin', '--', 'backup', 'copy.db'], { cwd: typedIn, env, stdio: ['ignore', 'pipe', 'pipe'] })
      let output = ''
      child.stdout.on('data', (c: Buffer) => (output += c.toString()))
      child.stderr.on('data', (c: Buffer) => (output += c.toString()))
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve))
      expect({ code, copied: existsSync(join(typedIn, 'copy.db')), atRoot: existsSync(join(REPO_ROOT, 'copy.db')) }, output).toEqual({ code: 0, copied: true, atRoot: false })
    } finally {
      rmSync(typedIn, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(join(REPO_ROOT, 'copy.db'), { force: true })
    }
  })
})
