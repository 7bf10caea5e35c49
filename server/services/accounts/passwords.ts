// Secrets (passwords, SMS codes) are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash".
// Hashing runs on a bounded pool of worker threads of its own, so a sign-in flood cannot stall the
// threads that read files; when its queue is full a hashing is refused at once.
import os from 'node:os'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { Piscina } from 'piscina'
import { hashingRefused, secretChecks } from '../../common/metrics.js'

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32
const SALT_LEN = 16

export const BUSY = '系统繁忙，请稍后再试'

/** The hashing queue is full: answered at once instead of waiting without bound. */
export class BusyError extends Error {
  constructor() {
    super(BUSY)
  }
}

export interface HashingOptions {
  threads: number
  /** Hashings that may wait for a free thread. */
  maxQueue: number
  /** Below the event loop's priority by this much, so a flood of hashings waits for the CPU and file reads do not. */
  nice: number
}

let pool: Piscina | undefined
// until a server sizes it (tools, seeding, tests)
let poolOptions: HashingOptions = { threads: Math.min(2, os.availableParallelism()), maxQueue: 256, nice: 0 }

/** Sizes the process's hashing pool; a pool of another size is replaced once its work is done. */
export function configureHashing(opts: HashingOptions): void {
  const same = (Object.keys(opts) as (keyof HashingOptions)[]).every((k) => opts[k] === poolOptions[k])
  if (same) return
  poolOptions = { ...opts }
  const old = pool
  pool = undefined
  void old?.close()
}

export async function closeHashing(): Promise<void> {
  const old = pool
  pool = undefined
  await old?.close()
}

/** Hashings waiting for a free thread in this process. */
export function hashingQueued(): number {
  return pool?.queueSize ?? 0
}

function hashingPool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./hash-worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: poolOptions.threads,
    maxQueue: poolOptions.maxQueue,
    idleTimeout: 60_000,
    niceIncrement: poolOptions.nice,
  })
  return pool
}

async function derive(secret: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  try {
    const key: Uint8Array = await hashingPool().run({ secret: secret.normalize('NFC'), salt, keyLen: KEY_LEN, ...opts })
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  } catch (err) {
    // the pool's refusals when its queue is full (or, with no queue, every thread is busy)
    if (err instanceof Error && /queue is at limit|all workers are busy/i.test(err.message)) {
      hashingRefused.inc()
      throw new BusyError()
    }
    throw err
  }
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
  secretChecks.inc()
  return timingSafeEqual(key, expected)
}

let dummy: Promise<string> | undefined
/** Spends the same work as a real check, so an unknown account answers as slowly as a wrong password. */
export async function verifyNothing(secret: string): Promise<false> {
  dummy ??= hashSecret(randomBytes(16).toString('hex')).catch((err) => {
    dummy = undefined
    throw err
  })
  await verifySecret(secret, await dummy)
  return false
}
