// The server's VAPID key pair (RFC 8292): push requests are signed with its private key, and the
// browser's subscription is bound to its public key (the app subscribes with it). From the setting,
// or generated once into the data folder, so every process on that folder signs with the same key
// and the subscriptions stay valid across restarts.
import { createECDH, createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { vapidKeyFile, type PushSettings } from '../config'
import { keptKey } from '../kept_key'

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: the `applicationServerKey` of a subscription. */
  publicKey: string
  /** The private scalar, base64url. */
  privateKey: string
}

const generateEcKey = (): string =>
  generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string

/** The pair of a private key given as base64url of its 32 bytes. */
export function vapidPair(privateKey: string): VapidKeys {
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey }
}

export function vapidKeys(settings: Pick<PushSettings, 'vapidPrivateKey'>, dataDir: string): VapidKeys {
  if (settings.vapidPrivateKey) return vapidPair(settings.vapidPrivateKey)
  const jwk = createPrivateKey(keptKey(vapidKeyFile(dataDir), generateEcKey)).export({ format: 'jwk' })
  if (jwk.crv !== 'P-256' || !jwk.d) throw new Error(`${vapidKeyFile(dataDir)} holds no P-256 key; delete it to have a new one generated`)
  return vapidPair(jwk.d)
}
