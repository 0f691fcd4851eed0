// Fakes of the platform layer for tests: requests are recorded and answered by the test.
import { platform, type HttpAnswer, type NativeHttp, type PaddedJsonHttp, type TransportFailure } from '../platform'
import { memory_store } from '../platform/store'
import { shell } from '../shell/shell'

export interface SentRequest {
  transport: 'post' | 'jsonp'
  url: string
  path: string
  params: Record<string, string>
  headers: Record<string, string>
  answer(envelope: unknown): void
  answer_http(answer: HttpAnswer): void
  fail(failure?: TransportFailure): void
}

export function install_fakes(options: { native?: boolean; store?: Record<string, string> } = {}) {
  const sent: SentRequest[] = []
  const hints: string[] = []
  const mask = { shown: false, text: '', show_count: 0 }
  const store = memory_store(options.store ?? {})

  const path_of = (url: string) => new URL(url, 'http://x').pathname

  const http: NativeHttp = {
    post(url, params, headers, on_answer, on_failure) {
      sent.push({
        transport: 'post',
        url,
        path: path_of(url),
        params,
        headers,
        answer: (env) => on_answer({ status: 200, body: JSON.stringify(env) }),
        answer_http: on_answer,
        fail: (f = { status: 0, error: 'TypeError: Failed to fetch' }) => on_failure(f),
      })
    },
  }
  const jsonp: PaddedJsonHttp = {
    get(url, params, on_answer, on_failure) {
      sent.push({
        transport: 'jsonp',
        url,
        path: path_of(url),
        params,
        headers: {},
        answer: on_answer,
        answer_http: () => {
          throw new Error('the padded-JSON transport has no HTTP answer')
        },
        fail: (f = { status: 0, error: 'request failed' }) => on_failure(f),
      })
    },
  }

  platform.http = options.native === false ? null : http
  platform.jsonp = jsonp
  platform.store = store
  platform.hint = { show: (m) => void hints.push(m) }
  platform.mask = {
    show(text) {
      mask.shown = true
      mask.text = text
      mask.show_count++
    },
    hide() {
      mask.shown = false
    },
  }
  shell.reset()

  return {
    sent,
    hints,
    mask,
    store,
    /** The requests sent to one endpoint, by its name. */
    to: (name: string) => sent.filter((r) => r.path === `/py/api/${name}/`),
    last: (name: string) => {
      const list = sent.filter((r) => r.path === `/py/api/${name}/`)
      if (!list.length) throw new Error(`nothing was sent to ${name}`)
      return list[list.length - 1]
    },
  }
}

export type Fakes = ReturnType<typeof install_fakes>

export const ok = <T>(data: T) => ({ status: 1, data, message: '' })
export const refused = (message: string, status = 0) => ({ status, data: null, message })
