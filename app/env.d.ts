/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
/// <reference types="@zuvo/web/components.d.ts" />
interface ImportMetaEnv {
  /** API origin with scheme; the app's own origin when not given. */
  readonly VITE_API_BASE?: string
  /** Host of the marketing site that serves the intro picture. */
  readonly VITE_MARKETING_HOST?: string
  /** The operator's QQ group that tutor applicants join for verification. */
  readonly VITE_TUTOR_QQ_GROUP?: string
  /** The marketplace's time zone (IANA name); the build takes it from TIME_ZONE, else Asia/Shanghai. */
  readonly VITE_TIME_ZONE?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
interface ImportMetaEnv {
  readonly VITE_ALIPAY_ACCT?: string
  readonly VITE_ALIPAY_NOTIFY_URL?: string
  /** Which Alipay bridge the build carries: "sandbox" (the default), "wap" (Alipay's mobile-web cashier) or "none". */
  readonly VITE_ALIPAY_BRIDGE?: string
  /** The older switch: "0" builds the app without a bridge, unless VITE_ALIPAY_BRIDGE is set. */
  readonly VITE_ALIPAY_SANDBOX?: string
}
