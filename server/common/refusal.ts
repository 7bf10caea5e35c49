// A refusal: an expected "no" with a message for the person asking, never a fault. Thrown inside a
// transaction, it rolls the transaction back; whoever answers turns it into the surface's own answer.

export type RefusalCode =
  /** a rule says no (the usual case) */
  | 'refused'
  /** a command or request written wrong */
  | 'usage'

export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: RefusalCode = 'refused',
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Runs `fn`; a refusal it throws becomes `{ ok: false, msg }`, anything else is thrown on. */
export async function refusedAs<T>(fn: () => Promise<T>): Promise<T | { ok: false; msg: string }> {
  try {
    return await fn()
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message }
    throw err
  }
}

/** What an action answers: done (with a message, and what else it tells), or refused with the reason. */
export type Outcome<T = unknown> = ({ ok: true; msg: string } & T) | { ok: false; msg: string }
