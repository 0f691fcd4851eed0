// Secrets the console must read back (an operator's TOTP secret) are kept sealed: AES-256-GCM
// under the console's key, so that a copy of the database alone reveals none of them. The key is
// the CONSOLE_SECRET_KEY setting, or one generated once into the data folder (every server process
// on one data folder then has the same).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const KEY_FORM = /^[0-9a-f]{64}$/
const SEALED_FORM = /^v1\.([0-9a-f]{24})\.([0-9a-f]{32})\.([0-9a-f]*)$/

export const consoleKeyFile = (dataDir: string): string => join(dataDir, 'console_secret.key')

export const isConsoleKey = (text: string): boolean => KEY_FORM.test(text.trim().toLowerCase())

/** The console's key: the setting (64 hex digits) when given, else the one kept in the data folder. */
export function consoleKey(setting: string | null | undefined, dataDir: string): Buffer {
  if (setting) {
    if (!isConsoleKey(setting)) throw new Error('CONSOLE_SECRET_KEY must be 64 hexadecimal digits (32 random bytes)')
    return Buffer.from(setting.trim().toLowerCase(), 'hex')
  }
  const file = consoleKeyFile(dataDir)
  const read = (): Buffer => {
    const text = readFileSync(file, 'utf8').trim()
    if (!isConsoleKey(text)) throw new Error(`${file} holds no usable key (64 hexadecimal digits)`)
    return Buffer.from(text, 'hex')
  }
  try {
    return read()
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  // Written whole under another name, then linked into place: of two processes starting at once,
  // one wins the link and the other reads its key.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(draft)
  }
  return read()
}

export function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  return `v1.${iv.toString('hex')}.${cipher.getAuthTag().toString('hex')}.${body.toString('hex')}`
}

/** The text sealed; null when it was sealed under another key or is no sealed text. */
export function unseal(key: Buffer, sealed: string): string | null {
  const m = SEALED_FORM.exec(sealed)
  if (!m) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(m[1], 'hex'))
    decipher.setAuthTag(Buffer.from(m[2], 'hex'))
    return Buffer.concat([decipher.update(Buffer.from(m[3], 'hex')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
