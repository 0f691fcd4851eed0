// The RSA keys of both sides of a payment. The app (the merchant) signs its requests with its
// private key and checks what Alipay sends with Alipay's public key. With the sandbox on, the
// sandbox plays Alipay with a key pair of its own, and the demo's app key pair is the sandbox's to
// make too: each is generated once into the data folder, so every server process on it signs and
// checks with the same keys, or given as a setting.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { alipaySandboxKeyFile, type AlipaySettings } from '../config'
import { keptKey } from '../kept_key'

export interface AlipayKeys {
  /** The app's private key (PEM); null when Alipay is not configured. */
  merchantPrivateKey: string | null
  /** Alipay's public key (PEM); null when Alipay is not configured. */
  alipayPublicKey: string | null
  /** With the sandbox on: its own private key as Alipay, and the app's public key it checks requests with. */
  sandbox: { privateKey: string; merchantPublicKey: string } | null
}

export const publicKeyOf = (privateKey: string): string =>
  createPublicKey(createPrivateKey(privateKey)).export({ format: 'pem', type: 'spki' }) as string

export function generatePrivateKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string
}

export function alipayKeys(settings: AlipaySettings, dataDir: string): AlipayKeys {
  if (!settings.sandbox) {
    return { merchantPrivateKey: settings.privateKey, alipayPublicKey: settings.alipayPublicKey, sandbox: null }
  }
  const sandboxKey = settings.sandboxPrivateKey ?? keptKey(alipaySandboxKeyFile(dataDir, 'alipay'), generatePrivateKey)
  const merchantKey = settings.privateKey ?? keptKey(alipaySandboxKeyFile(dataDir, 'merchant'), generatePrivateKey)
  return {
    merchantPrivateKey: merchantKey,
    alipayPublicKey: settings.alipayPublicKey ?? publicKeyOf(sandboxKey),
    sandbox: { privateKey: sandboxKey, merchantPublicKey: publicKeyOf(merchantKey) },
  }
}
