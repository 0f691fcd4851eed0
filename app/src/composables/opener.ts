// The way back to the opener. A screen opened with a `callback` parameter takes it out of the
// parameter object on arrival and calls it when it hands something back or leaves; a form that
// saves through the server does so only once the server has accepted.
import { ref } from 'vue'
import { zuvo } from '../core/zuvo'
import type { Envelope } from '@zuvo/protocol/envelope'
import type { EndpointName, RequestOf } from '@zuvo/protocol/catalogue'
import type { ScreenContext, ScreenParams } from '../shell/screen'

export function useOpener(screen: ScreenContext) {
  let callback: ScreenParams['callback']

  /** Takes the callback out of the parameter object, which keeps the rest. */
  function take(params: ScreenParams) {
    callback = params.callback
    delete params.callback
  }

  /** Calls the opener back with `args` and closes the screen. */
  function give_back(...args: unknown[]) {
    callback?.(...args)
    screen.close()
  }

  /** A success receiver: a refusal shows its message and keeps the screen, acceptance gives `args` back. */
  const saved =
    (...args: unknown[]) =>
    (env: Envelope) => {
      if (Number(env.status) !== 1) return zuvo.show_err(env.message)
      give_back(...args)
    }

  return { take, give_back, saved }
}

/**
 * A form whose one request hands back on acceptance: while it is on its way `sending` holds (the
 * screen ignores further taps), a refusal leaves the form open, and a failure says `failed_hint`.
 * `done_hint` is said before the opener is called back.
 */
export function useSendingForm(screen: ScreenContext, failed_hint: string, done_hint = '') {
  const opener = useOpener(screen)
  const sending = ref(false)

  function send<N extends EndpointName>(name: N, data: RequestOf<N>) {
    sending.value = true
    zuvo.call(
      name,
      data,
      (env) => {
        sending.value = false
        if (Number(env.status) !== 1) return zuvo.show_err(env.message)
        if (done_hint) zuvo.show_err(done_hint)
        opener.give_back()
      },
      () => {
        sending.value = false
        zuvo.show_err(failed_hint)
      },
    )
  }

  return { take: opener.take, sending, send }
}
