// Secrets (passwords, SMS codes) are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash".
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_LEN)
  const key = await derive(secret, salt, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when `secret` matches `stored`; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![n, r, p].every((x) => Number.isSafeInteger(x) && x > 0) || n > 1 << 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4]!, 'base64')
  const expected = Buffer.from(parts[5]!, 'base64')
  if (expected.length !== KEY_LEN || salt.length === 0) return false
  const key = await derive(secret, salt, { N: n, r, p })
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** Spends the same work as a real check, so an unknown account answers as slowly as a wrong password. */
export async function verifyNothing(secret: string): Promise<false> {
  dummy ??= hashSecret(randomBytes(16).toString('hex'))
  await verifySecret(secret, await dummy)
  return false
}
