// Password hashing with scrypt. A stored hash reads `scrypt$N$r$p$salt$hash` (salt and hash in
// base64), so the cost can be raised later without breaking existing hashes.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

/** The stored value of an account that cannot sign in with a password. */
export const NO_PASSWORD = '!'

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, keylen, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH)
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

interface Parsed {
  N: number
  r: number
  p: number
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [n, r, p] = parts.slice(1, 4).map(Number)
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const key = Buffer.from(parts[5], 'base64')
  if (salt.length === 0 || key.length === 0) return null
  return { N: n, r: r, p: p, salt, key }
}

// Compared against when the account does not exist or has no password, so that the answer takes
// as long as a real check and does not tell which mobile numbers are registered.
const DECOY: Parsed = { N, r: R, p: P, salt: Buffer.alloc(SALT_LENGTH), key: Buffer.alloc(KEY_LENGTH) }

/** True when `password` matches `stored`; a missing or unusable hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = stored ? parse(stored) : null
  const target = parsed ?? DECOY
  const key = await scrypt(password, target.salt, target.key.length, { N: target.N, r: target.r, p: target.p })
  return timingSafeEqual(key, target.key) && parsed !== null
}
