// HTTP facilities. `NativeHttp` is the phone shell's POST facility; in a browser it is `fetch`.
// `PaddedJsonHttp` is the fallback GET that answers with a script calling a named function.
import { padded_callback } from '@zuvo/protocol/envelope'

export interface HttpAnswer {
  /** HTTP status code of the answer. */
  status: number
  /** The body as text. */
  body: string
}

/** What a transport hands over when the request itself failed (no answer at all). */
export interface TransportFailure {
  status: number
  error: string
}

export interface NativeHttp {
  /** The facility's name: tells requests made by two scripts of the page apart by their transport. */
  readonly kind: string
  post(
    url: string,
    params: Record<string, string>,
    headers: Record<string, string>,
    on_answer: (answer: HttpAnswer) => void,
    on_failure: (failure: TransportFailure) => void,
  ): void
}

export interface PaddedJsonHttp {
  get(
    url: string,
    params: Record<string, string>,
    on_answer: (value: unknown) => void,
    on_failure: (failure: TransportFailure) => void,
  ): void
}

/** Name of the query field that carries the padded-JSON function name. */
export const CALLBACK_FIELD = 'callback'

export const fetch_http: NativeHttp = {
  kind: 'fetch',
  post(url, params, headers, on_answer, on_failure) {
    fetch(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams(params).toString(),
    }).then(
      (res) =>
        res.text().then(
          (body) => on_answer({ status: res.status, body }),
          (err: unknown) => on_failure({ status: res.status, error: String(err) }),
        ),
      (err: unknown) => on_failure({ status: 0, error: String(err) }),
    )
  },
}

let jsonp_seq = 0

export const script_jsonp: PaddedJsonHttp = {
  get(url, params, on_answer, on_failure) {
    const name = padded_callback(Date.now(), ++jsonp_seq)
    const query = new URLSearchParams({ ...params, [CALLBACK_FIELD]: name }).toString()
    const script = document.createElement('script')
    const scope = window as unknown as Record<string, unknown>
    let settled = false
    const finish = () => {
      settled = true
      delete scope[name]
      script.remove()
    }
    scope[name] = (value: unknown) => {
      if (settled) return
      finish()
      on_answer(value)
    }
    script.onerror = () => {
      if (settled) return
      finish()
      on_failure({ status: 0, error: 'request failed' })
    }
    script.src = url + (url.includes('?') ? '&' : '?') + query
    document.head.appendChild(script)
  },
}
