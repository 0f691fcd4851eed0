// A finger's gestures on the test window, which has no touch screen: touch events with the points
// Vant's components read (`touches[0]`'s client position).
import { flushPromises } from '@vue/test-utils'

function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y, target }]
  Object.defineProperty(event, 'touches', { value: points })
  Object.defineProperty(event, 'changedTouches', { value: [{ clientX: x, clientY: y, target }] })
  target.dispatchEvent(event)
}

/** Pulls a pull-down list (`.van-pull-refresh`) down by `distance` pixels from its top, and lets go. */
export async function pull_down(list: Element, distance = 200) {
  const track = list.querySelector('.van-pull-refresh__track') ?? list
  touch(track, 'touchstart', 100, 100)
  for (let step = 1; step <= 10; step++) touch(track, 'touchmove', 100, 100 + (distance * step) / 10)
  touch(track, 'touchend', 100, 100 + distance)
  await flushPromises()
}
