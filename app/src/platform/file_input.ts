// The browser's way of choosing a file: a hidden file input, opened for one choice. The user's
// choice, a cancel, or the end of reading the file settles the pick, and the input goes.

/** A guard that lets only the first of several outcomes run. */
export function settle_once(before?: () => void): (run: () => void) => void {
  let settled = false
  return (run) => {
    if (settled) return
    settled = true
    before?.()
    run()
  }
}

/**
 * Opens a hidden file input of `class_name` (for files of `accept`, where given). `on_change`
 * gets the chosen file, undefined when none, and `settle` to end the pick with; a cancel ends it
 * with `on_cancel`.
 */
export function pick_with_file_input(
  options: { class_name: string; accept?: string },
  on_change: (file: File | undefined, settle: (run: () => void) => void) => void,
  on_cancel: () => void,
): void {
  const input = document.createElement('input')
  input.type = 'file'
  if (options.accept !== undefined) input.accept = options.accept
  input.className = options.class_name
  input.style.display = 'none'
  const settle = settle_once(() => input.remove())
  input.addEventListener('change', () => on_change(input.files?.[0], settle))
  input.addEventListener('cancel', () => settle(on_cancel))
  document.body.appendChild(input)
  input.click()
}
