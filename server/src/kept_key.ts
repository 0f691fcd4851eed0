// A private key generated once into the data folder, so that every server process on that folder
// (and every restart) uses the same one: the Alipay sandbox's keys, the Web Push key.
import { createPrivateKey, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'

const isErrno = (err: unknown, code: string): boolean => (err as NodeJS.ErrnoException | null)?.code === code

/** The PEM private key kept in `file`, made by `generate` and written first when there is none. */
export function keptKey(file: string, generate: () => string): string {
  const read = (): string => {
    const text = readFileSync(file, 'utf8')
    try {
      createPrivateKey(text)
    } catch {
      throw new Error(`${file} holds no usable key; delete it to have a new one generated`)
    }
    return text
  }
  try {
    return read()
  } catch (err) {
    if (!isErrno(err, 'ENOENT')) throw err
  }
  // Written whole under another name, then linked into place: a process starting at the same
  // moment either wins the link or reads the key that did, never half a file.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(draft, generate(), { mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (err) {
    if (!isErrno(err, 'EEXIST')) throw err
  } finally {
    unlinkSync(draft)
  }
  return read()
}
