// Settings fixed at build time, all but the marketplace's clock (settings.ts), which the first
// screen does without. The API base is a full origin with its scheme, so a deployment speaks
// HTTPS; without a build-time setting the app talks to the origin it is served from.
export const VER = '2.0.2'
export const SESSION_KEY = 'token'
export const REMEMBER_ME_KEY = '__remember_me__'

export function api_origin(): string {
  const configured = import.meta.env.VITE_API_BASE
  if (configured) return configured.replace(/\/+$/, '')
  return typeof location !== 'undefined' ? location.origin : ''
}

/** Host of the marketing site, which serves the intro picture. */
export const MARKETING_HOST: string = import.meta.env.VITE_MARKETING_HOST ?? ''

/** The operator's QQ group that every tutor applicant joins for verification. */
export const TUTOR_QQ_GROUP: string = import.meta.env.VITE_TUTOR_QQ_GROUP || '612345678'

/**
 * Alipay settings used by the payment bridge: the seller account that receives payments, and the
 * address on the API host to which Alipay reports each completed payment.
 */
export const ALIPAY_CONFIG = {
  alipay_acct: import.meta.env.VITE_ALIPAY_ACCT || 'zuvo-sandbox-seller',
  /** Follows the API origin unless the build gives its own address. */
  get alipay_notify_url(): string {
    return import.meta.env.VITE_ALIPAY_NOTIFY_URL || `${api_origin()}/py/alipay_notify/`
  },
}
