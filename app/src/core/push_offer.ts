// Which sheet offering notifications is on screen, if any: kept apart from the rest of the device's
// notifications (push_device.ts), so that the host page holds only this and loads the sheet and
// its code when one is offered.
import { reactive, type Component } from 'vue'

export type OfferKind = 'tutor' | 'player'

/** The sheet offered, and its component once its code has come. */
export const push_offer = reactive<{ kind: OfferKind | null; sheet: Component | null }>({ kind: null, sheet: null })

/** "1" when notifications were turned on on this device, "0" when turned off. */
export const PUSH_KEY = '__push__'
