// Where a code goes: the development outbox (a file), or nowhere when no sender is set up. The SMS gateway's
// sender is its own module.
import fs from 'node:fs'
import path from 'node:path'
import { privateDir } from '../../db/index.js'
import type { SmsPurpose } from '../../db/schema.js'

export interface SmsSender {
  /** Delivers `text` to `mobile` (a gateway sends its template with the code instead); rejects when it could not. */
  send(mobile: string, text: string, code?: { purpose: SmsPurpose; code: string }): Promise<void>
}

/** Appends each message as a JSON line {at, mobile, text}; in demo mode also prints it, marked as such. */
export function outboxSender(file: string, printToConsole: boolean): SmsSender {
  // the outbox holds sign-in codes: its folder and the file are the owner's only, also when they were
  // made before by someone less careful (a file keeps its mode when appended to)
  let private_ = false
  return {
    async send(mobile, text) {
      if (!private_) privateDir(path.dirname(file))
      const line = JSON.stringify({ at: new Date().toISOString(), mobile, text }) + '\n'
      await fs.promises.appendFile(file, line, { encoding: 'utf8', mode: 0o600 })
      if (!private_) {
        if ((await fs.promises.stat(file)).mode & 0o077) await fs.promises.chmod(file, 0o600)
        private_ = true
      }
      if (printToConsole) console.log(`[demo SMS outbox] to ${mobile}: ${text}`)
    },
  }
}

export class SmsUnavailable extends Error {}

export const unconfigured: SmsSender = {
  send: () => Promise.reject(new SmsUnavailable('no SMS sender is configured')),
}
