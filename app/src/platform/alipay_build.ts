// The Alipay bridge a build carries, chosen at build time.
import { sandbox_alipay, type AlipayBridge } from './alipay'
import { wap_alipay } from './alipay_wap'
import { bridge_choice, type BridgeChoice } from './alipay_choice'

export { bridge_choice, type BridgeChoice }

/** The bridge of this build. */
export function build_alipay(choice: BridgeChoice = bridge_choice()): AlipayBridge | null {
  if (choice === 'none') return null
  return choice === 'wap' ? wap_alipay() : sandbox_alipay()
}
