// Passwords the operator commands ask for are never echoed: at a terminal, read with the terminal
// in raw mode and asked twice; from a pipe or a file (scripts, tests), one line each, as given.
import { createInterface } from 'node:readline'

export interface SecretSource {
  /** Reads a new password; refuses when none can be read. */
  newPassword(prompt: string): Promise<string>
}

/** One line typed at the terminal, shown as nothing. */
function typedUnseen(input: NodeJS.ReadStream, output: NodeJS.WriteStream, prompt: string): Promise<string> {
  output.write(prompt)
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  return new Promise((resolve, reject) => {
    let text = ''
    const done = (result: () => void) => {
      input.off('data', onData)
      input.setRawMode(false)
      input.pause()
      output.write('\n')
      result()
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text))
        if (ch === '\u0003' || ch === '\u0004') return done(() => reject(new Error('cancelled')))
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    input.on('data', onData)
  })
}

/** The process's own terminal or standard input. */
export function standardSecrets(input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): SecretSource {
  let lines: Promise<string[]> | null = null
  const piped = (): Promise<string[]> =>
    (lines ??= new Promise((resolve) => {
      const all: string[] = []
      const reader = createInterface({ input, terminal: false })
      reader.on('line', (line) => all.push(line))
      reader.on('close', () => resolve(all))
    }))
  return {
    async newPassword(prompt) {
      if (input.isTTY) {
        const first = await typedUnseen(input, output, prompt)
        const again = await typedUnseen(input, output, 'Type it again: ')
        if (first !== again) throw new Error('the two passwords differ')
        return first
      }
      const line = (await piped()).shift()
      if (line === undefined || line === '') throw new Error('no password on standard input: type it at a terminal, or give it as a line on standard input')
      return line
    },
  }
}

/** Lines given in advance, one per password asked for (the tests' operator commands). */
export function givenSecrets(lines: readonly string[]): SecretSource {
  const left = [...lines]
  return {
    async newPassword() {
      const line = left.shift()
      if (line === undefined) throw new Error('no password on standard input')
      return line
    },
  }
}
