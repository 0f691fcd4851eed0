import { describe, expect, it, vi } from 'vitest'
import { keyboard_activation } from './keyboard'

describe('keys on controls drawn without them', () => {
  keyboard_activation()
  const press = (el: HTMLElement, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

  it.each([
    ['a clickable cell', '<div role="button" tabindex="0">我的订单</div>', 'Enter', 1],
    ['a tab', '<div role="tab" tabindex="0">我的</div>', ' ', 1],
    ['a radio', '<div role="radio" tabindex="0">男</div>', ' ', 1],
    ['a real button, which has its own', '<button type="button">保存</button>', 'Enter', 0],
    ['a field', '<input role="button">', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0">x</div>', 'a', 0],
    ['an element without a role', '<div tabindex="0">x</div>', 'Enter', 0],
  ])('%s: %j clicks %i times', (_, html, key, clicks) => {
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const click = vi.fn()
    el.addEventListener('click', click)
    press(el, key)
    expect(click).toHaveBeenCalledTimes(clicks)
  })
})
