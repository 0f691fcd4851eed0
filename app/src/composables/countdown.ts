// The SMS-code countdown shared by registration and password reset: asking for a code checks the
// number, sends the screen's code endpoint, and on success hides the button "获取验证码" for 60
// seconds behind "N秒后重试". One timer per screen, through the platform's timers, stopped when
// the count runs out or the screen goes.
import { getCurrentInstance, onUnmounted, reactive } from 'vue'
import { zuvo } from '../core/zuvo'
import { is_mobile } from '../core/rules'
import { platform } from '../platform'

export const COUNTDOWN_SECONDS = 60

export type CodeEndpoint = 'get_mobile_code' | 'reset_password_get_mobile_code'

/** The one row of `countDownData`: 0 shows the button, 1 the countdown of `seconds`. */
export interface CountDownRow {
  isCountDown: 0 | 1
  seconds: number
}

export function useCountdown() {
  const countDownData = reactive<CountDownRow>({ isCountDown: 0, seconds: COUNTDOWN_SECONDS })
  let stop_timer: (() => void) | null = null
  let gone = false

  function stop() {
    stop_timer?.()
    stop_timer = null
  }

  function tick() {
    const left = countDownData.seconds - 1
    if (left <= 0) {
      stop()
      countDownData.isCountDown = 0
    } else {
      countDownData.seconds = left
    }
  }

  /** Starts counting down from 60; a screen that has already gone starts nothing. */
  function start() {
    if (gone) return
    stop()
    countDownData.isCountDown = 1
    countDownData.seconds = COUNTDOWN_SECONDS
    stop_timer = platform.timers.every(1000, tick)
  }

  if (getCurrentInstance()) {
    onUnmounted(() => {
      gone = true
      stop()
    })
  }

  return { countDownData, start }
}

/**
 * `yzmBtnClick` of a screen with an SMS-code row: checks the number, sends `endpoint` and starts
 * the countdown when the server has sent the code.
 */
export function useSmsCode(endpoint: CodeEndpoint) {
  const { countDownData, start } = useCountdown()

  function yzmBtnClick(mobile: string) {
    if (mobile === '') return zuvo.show_err('手机号不能为空')
    if (!is_mobile(mobile)) return zuvo.show_err('手机格式不正确')
    zuvo.call(
      endpoint,
      { mobile },
      (env) => {
        if (Number(env.status) !== 1) return zuvo.show_err(env.message)
        start()
      },
      (detail) => zuvo.show_err(detail),
    )
  }

  return { countDownData, yzmBtnClick }
}
