// Keyboard focus for a pop-up (Vant's popup, dialog or picker sheet): when it opens it takes the
// focus (its first control), keeps it inside while open (Tab and Shift+Tab go round its own
// controls, never to what lies under its shade), Escape closes it, and when it closes, however, the
// focus goes back to what had it before (the control that opened it). focus-trap does the keeping.
import { onBeforeUnmount, toValue, useTemplateRef, watch, type MaybeRefOrGetter } from 'vue'
import { createFocusTrap, type FocusTrap } from 'focus-trap'

/**
 * `show`: whether the pop-up is open (its v-model:show); `close`: what closing it takes; `inside`:
 * the template ref of an element inside the pop-up. The trap covers the whole pop-up.
 */
export function usePopFocus(show: MaybeRefOrGetter<boolean>, close: () => void, inside_ref: string): void {
  const inside = useTemplateRef<HTMLElement>(inside_ref)
  let trap: FocusTrap | null = null

  const release = (return_focus: boolean) => {
    const t = trap
    trap = null
    t?.deactivate({ returnFocus: return_focus })
  }

  watch(
    [() => toValue(show), inside],
    ([open, el]) => {
      if (!open) return release(true)
      if (trap || !el) return
      const box = el.closest<HTMLElement>('.van-popup') ?? el
      if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
      trap = createFocusTrap(box, {
        fallbackFocus: box,
        escapeDeactivates: true,
        // A tap on the shade closes the pop-up as Vant has it; the trap lets the tap through.
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        onDeactivate: () => {
          // Escape, or the trap let go otherwise: the pop-up closes with it.
          trap = null
          if (toValue(show)) close()
        },
        // focus-trap selects the whole text of a field it gives the focus back to: the start time
        // just chosen would stand highlighted, and a key typed into a text field would replace it.
        onPostDeactivate: () => {
          const el = document.activeElement
          if (el instanceof HTMLInputElement && el.selectionStart !== null) el.setSelectionRange(el.value.length, el.value.length)
        },
      })
      trap.activate()
    },
    { flush: 'post' },
  )
  onBeforeUnmount(() => release(false))
}
