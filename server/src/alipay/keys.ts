// The RSA keys of both sides of a payment. The app (the merchant) signs its requests with its
// private key and checks what Alipay sends with Alipay's public key. With the sandbox on, the
// sandbox plays Alipay with a key pair of its own, and the demo's app key pair is the sandbox's to
// make too: each is generated once into the data folder, so every server process on it signs and
// checks with the same keys, or given as a setting.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { alipaySandboxKeyFile, type AlipaySettings } from '../config'

export interface AlipayKeys {
  /** The app's private key (PEM); null when Alipay is not configured. */
  merchantPrivateKey: string | null
  /** Alipay's public key (PEM); null when Alipay is not configured. */
  alipayPublicKey: string | null
  /** With the sandbox on: its own private key as Alipay, and the app's public key it checks requests with. */
  sandbox: { privateKey: string; merchantPublicKey: string } | null
}

const isErrno = (err: unknown, code: string): boolean => (err as NodeJS.ErrnoException | null)?.code === code

export const publicKeyOf = (privateKey: string): string =>
  createPublicKey(createPrivateKey(privateKey)).export({ format: 'pem', type: 'spki' }) as string

export function generatePrivateKey(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }) as string
}

/** The key kept in `file`, generated and written first when there is none. */
function keptKey(file: string): string {
  const read = (): string => {
    const text = readFileSync(file, 'utf8')
    try {
      createPrivateKey(text)
    } catch {
      throw new Error(`${file} holds no usable key; delete it to have a new one generated`)
    }
    return text
  }
  try {
    return read()
  } catch (err) {
    if (!isErrno(err, 'ENOENT')) throw err
  }
  // Written whole under another name, then linked into place: a process starting at the same
  // moment either wins the link or reads the key that did, never half a file.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`
  writeFileSync(draft, generatePrivateKey(), { mode: 0o600 })
  try {
    linkSync(draft, file)
  } catch (err) {
    if (!isErrno(err, 'EEXIST')) throw err
  } finally {
    unlinkSync(draft)
  }
  return read()
}

export function alipayKeys(settings: AlipaySettings, dataDir: string): AlipayKeys {
  if (!settings.sandbox) {
    return { merchantPrivateKey: settings.privateKey, alipayPublicKey: settings.alipayPublicKey, sandbox: null }
  }
  const sandboxKey = settings.sandboxPrivateKey ?? keptKey(alipaySandboxKeyFile(dataDir, 'alipay'))
  const merchantKey = settings.privateKey ?? keptKey(alipaySandboxKeyFile(dataDir, 'merchant'))
  return {
    merchantPrivateKey: merchantKey,
    alipayPublicKey: settings.alipayPublicKey ?? publicKeyOf(sandboxKey),
    sandbox: { privateKey: sandboxKey, merchantPublicKey: publicKeyOf(merchantKey) },
  }
}
