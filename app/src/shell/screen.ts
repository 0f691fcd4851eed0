// What a screen knows of the shell: its address and query, the parameter object (delivered once,
// after the screen has loaded), its back action, and how to close itself or open another screen.
import { inject, onMounted, type InjectionKey } from 'vue'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a screen hands back what its opener asked for: the callback's parameters are the opener's.
export type ScreenParams = Record<string, unknown> & { callback?: (...args: any[]) => void }

export interface ScreenContext {
  readonly address: string
  readonly path: string
  /** Query parameters of the address, as texts; fixed for the life of the screen. */
  readonly query: Readonly<Record<string, string>>
  /** Registers the receiver of the parameter object; it runs once, after the screen has loaded. */
  on_params(receive: (params: ScreenParams) => void): void
  /** Replaces the back action (by default the back button only closes the screen). */
  on_back(handler: () => void): void
  /** What the title bar's back button and the browser's back action do. */
  back(): void
  close(): void
  open(address: string, params?: ScreenParams): void
  /** The text of the screen's title bar, which is also the page's title while it is on top. */
  set_title(text: string): void
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen')

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN, null)
  if (!ctx) throw new Error('useScreen() outside a screen')
  return ctx
}

/** Runs `receive` once with the parameter object, after mount; a helper for the screen context. */
export function deliver_once(take: () => ScreenParams | null, receive: (params: ScreenParams) => void): void {
  onMounted(() => {
    const params = take()
    receive(params ?? {})
  })
}
