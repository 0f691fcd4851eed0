// The console's one way to the server: `call(name, body)` posts JSON to /console/api/<name> with
// the session's CSRF token, and answers the envelope's data or throws a ConsoleError with the
// server's message. The session itself is the HttpOnly cookie the browser sends; this module only
// knows who is signed in and the CSRF token that came with the session.
import { reactive } from 'vue'
import {
  CONSOLE_API_PREFIX,
  CSRF_HEADER,
  HTTP_NOT_SIGNED_IN,
  STATUS_MUST_ENROL,
  STATUS_NEEDS_CODE,
  type ConsoleData,
  type ConsoleName,
  type ConsoleRequest,
  type ConsoleSession,
  type CsvFile,
  type OperatorInfo,
} from '@zuvo/protocol/console'
import { STATUS_OK, type Envelope } from '@zuvo/protocol/envelope'

export const session = reactive<{ operator: OperatorInfo | null; csrf: string; checked: boolean }>({
  operator: null,
  csrf: '',
  checked: false,
})

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly http = 200,
    /** The envelope's status. */
    readonly status: number | string = 0,
  ) {
    super(message)
  }
}

const NETWORK = '网络错误，请稍后重试'

function take(s: ConsoleSession): void {
  session.operator = s.operator
  session.csrf = s.csrf
  session.checked = true
}

async function envelopeOf(res: Response): Promise<Envelope> {
  try {
    return (await res.json()) as Envelope
  } catch {
    throw new ConsoleError(res.ok ? '服务器的回答无法读取' : `服务器错误（${res.status}）`, res.status)
  }
}

/** Asks the server who is signed in (the cookie decides). */
export async function loadSession(): Promise<void> {
  let res: Response
  try {
    // The page's address goes along (our pages send none otherwise): the server hands the session's
    // token only to the console's own page.
    res = await fetch(`${CONSOLE_API_PREFIX}session`, { credentials: 'same-origin', cache: 'no-store', referrerPolicy: 'same-origin' })
  } catch {
    session.checked = true
    throw new ConsoleError(NETWORK)
  }
  const envelope = await envelopeOf(res)
  take(envelope.data as ConsoleSession)
}

export async function call<N extends ConsoleName>(name: N, body: ConsoleRequest<N>): Promise<ConsoleData<N>> {
  let res: Response
  try {
    res = await fetch(`${CONSOLE_API_PREFIX}${name}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', [CSRF_HEADER]: session.csrf },
      body: JSON.stringify(body),
    })
  } catch {
    throw new ConsoleError(NETWORK)
  }
  const envelope = await envelopeOf(res)
  if (res.status === HTTP_NOT_SIGNED_IN) {
    // The session is over (unused too long, or ended elsewhere): back to the sign-in page.
    session.operator = null
    session.csrf = ''
  }
  if (envelope.status === STATUS_MUST_ENROL && session.operator) session.operator = { ...session.operator, must_enrol: true }
  if (envelope.status !== STATUS_OK) throw new ConsoleError(envelope.message || `操作失败（${res.status}）`, res.status, envelope.status)
  return envelope.data as ConsoleData<N>
}

/**
 * Signs in; answers 'code' when the password was right and the second factor's code is needed
 * (then sign in again with it).
 */
export async function signIn(name: string, password: string, code = ''): Promise<'done' | 'code'> {
  try {
    take(await call('sign_in', { name, password, ...(code ? { code } : {}) }))
    return 'done'
  } catch (err) {
    if (err instanceof ConsoleError && err.status === STATUS_NEEDS_CODE) return 'code'
    throw err
  }
}

export async function signOut(): Promise<void> {
  try {
    await call('sign_out', {})
  } finally {
    session.operator = null
    session.csrf = ''
  }
}

/**
 * Asks for an export and hands it to the browser as a download: CSV with a byte-order mark, so
 * that spreadsheets read its Chinese as UTF-8. Answers how many rows it holds.
 */
export async function downloadCsv<N extends ConsoleName>(name: N, body: ConsoleRequest<N>): Promise<number> {
  const file = (await call(name, body)) as unknown as CsvFile
  const url = URL.createObjectURL(new Blob(['\uFEFF', file.csv], { type: 'text/csv;charset=utf-8' }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.filename
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return file.rows
}
