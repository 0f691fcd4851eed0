// The shade behind a pop-up closes it when tapped; Vant makes it a button, which needs a name.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
