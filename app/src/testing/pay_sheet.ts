// The payment sheets over the app as the bridges' tests see them.
import { nextTick } from 'vue'

export const pay_sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="支付宝付款"]')

/** The sheet's button with this text. */
export const sheet_button = (text: string) =>
  [...(pay_sheet()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

/** Lets answers, timers of zero and the sheet's rendering run. */
export const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}
