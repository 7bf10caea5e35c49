// Runs in the hashing pool's worker threads: scrypt here keeps it off the threads that serve files.
import { scryptSync } from 'node:crypto'

/** @param {{ secret: string, salt: Uint8Array, keyLen: number, N: number, r: number, p: number }} task */
export default function derive({ secret, salt, keyLen, N, r, p }) {
  return scryptSync(secret, salt, keyLen, { N, r, p, maxmem: 64 * 1024 * 1024 })
}
