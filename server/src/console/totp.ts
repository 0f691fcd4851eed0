// The operators' second factor: time-based one-time codes (RFC 6238, 6 digits every 30 seconds, as
// authenticator apps make them) through otplib; the enrolment shows the secret as a QR code
// (qrcode) of its otpauth:// address.
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'

export const TOTP_ISSUER = '导师运营后台'
/** A code of the step before or after is still taken: clocks drift. */
const TOLERANCE_S = 30

export function newTotpSecret(): string {
  return generateSecret()
}

export interface Enrolment {
  secret: string
  uri: string
  /** The QR code of `uri`, as a picture address (SVG). */
  qr: string
}

export async function enrolmentOf(secret: string, operatorName: string): Promise<Enrolment> {
  const uri = generateURI({ issuer: TOTP_ISSUER, label: operatorName, secret })
  const svg = await QRCode.toString(uri, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
  return { secret, uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

/** The time step the code belongs to when it is right at `now` (and later than `after`); null otherwise. */
export async function codeStep(secret: string, code: string, now: number, after: number): Promise<number | null> {
  const token = code.replace(/\s/g, '')
  if (!/^\d{6}$/.test(token)) return null
  try {
    const result = await verify({ secret, token, epoch: Math.floor(now / 1000), epochTolerance: TOLERANCE_S, afterTimeStep: after })
    return result.valid && 'timeStep' in result ? result.timeStep : null
  } catch {
    return null
  }
}
