// What the store's and the operators' commands share: who runs them, and a password from standard input.
import os from 'node:os'
import { Refusal } from '../common/refusal.js'

/** The actor a command's changes are recorded under: "cli:<the system user>". */
export function cliActor(): string {
  try {
    return `cli:${os.userInfo().username}`
  } catch {
    return `cli:${process.env.USER || 'unknown'}`
  }
}

/** Standard input as one line, without its line end: kept out of the shell's history. */
export async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '')
}

/** A command written wrong: the commands answer it with their usage and exit 2. */
export const usageError = (msg: string) => new Refusal(msg, 'usage')
export const isUsageError = (err: unknown): err is Refusal => err instanceof Refusal && err.code === 'usage'
