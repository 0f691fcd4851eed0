// A stand-in screen for tests: registered under an address, it records the address and parameter
// object it was opened with, so a test can check what a screen hands to the next one.
import { defineComponent, h } from 'vue'
import { directory } from '../shell/directory'
import { useScreen, type ScreenParams } from '../shell/screen'

export const RECORDER_TEXT = 'recorder'

export function record_screens(...addresses: string[]) {
  const opened: [string, ScreenParams][] = []
  const Recorder = defineComponent({
    setup() {
      const screen = useScreen()
      screen.on_params((p) => opened.push([screen.address, p]))
      return () => h('div', RECORDER_TEXT)
    },
  })
  for (const a of addresses) directory[a] = async () => ({ default: Recorder })
  return opened
}
