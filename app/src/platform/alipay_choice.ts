// Which Alipay bridge a build carries, chosen at build time. Apart from the bridges themselves, so
// that knowing whether there is one loads none of their code.

/** Which bridge a build carries: "sandbox" (the default), "wap" or "none". */
export type BridgeChoice = 'sandbox' | 'wap' | 'none'

/** The build's choice: VITE_ALIPAY_BRIDGE, or "none" for the older VITE_ALIPAY_SANDBOX=0. */
export function bridge_choice(
  bridge: string | undefined = import.meta.env.VITE_ALIPAY_BRIDGE,
  sandbox: string | undefined = import.meta.env.VITE_ALIPAY_SANDBOX,
): BridgeChoice {
  if (bridge === 'sandbox' || bridge === 'wap' || bridge === 'none') return bridge
  // A value the build does not know carries no bridge rather than a wrong one.
  if (bridge) return 'none'
  return sandbox === '0' ? 'none' : 'sandbox'
}
