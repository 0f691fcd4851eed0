// The lines a grid puts on screen before anything is measured: those that fill a screen, laid out
// at their estimated height. The virtual grid starts with them, and so does the page's first frame
// of the tutor list (shell/first_frame.ts), which is drawn the same way before the app has run.

/** Space between lines and between cells, in pixels, unless a grid says otherwise. */
export const GRID_GAP = 8

export interface FirstLine {
  index: number
  key: number
  /** Its top inside the scroll container's content, in pixels. */
  start: number
}

/**
 * The first `line_count` lines that a screen holds, each `estimate` high with `gap` between them,
 * from `margin` down. The screen's height stands for the scroll container's: reading the window's
 * would lay the page out.
 */
export function first_lines(line_count: number, estimate: number, gap: number, margin = 0): FirstLine[] {
  const step = estimate + gap
  const count = Math.min(line_count, Math.ceil((screen.height || 1000) / step))
  return Array.from({ length: count }, (_, index) => ({ index, key: index, start: margin + index * step }))
}

/** The height of `line_count` lines at their estimated height. */
export const lines_height = (line_count: number, estimate: number, gap: number): number => Math.max(0, line_count * (estimate + gap) - gap)
