// The one way to reach the backend: GET baseUrl + method, parameters as percent-encoded query pairs.

/* eslint-disable @typescript-eslint/no-explicit-any */
/** Answers are read field by field by the screens; their shapes vary per method. */
export type Json = any
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface Envelope {
  ret?: Json
  data?: Json
  [key: string]: Json
}

export type Params = Record<string, string | number>

export interface CallHandlers {
  success?: (answer: Envelope) => void
  complete?: () => void
}

/** Fetches a URL and answers the body text; rejects on transport failure. */
export type Transport = (url: string, timeoutMs: number) => Promise<string>

export interface ApiClient {
  call(method: string, params?: Params, handlers?: CallHandlers): void
  /**
   * Sends a call now, before anyone handles it: the next `call` with the same method and parameters
   * takes its answer instead of sending again. `answered` settles when the answer (or the failure)
   * is in; `drop` forgets an answer no one will take.
   */
  ahead(method: string, params?: Params): { answered: Promise<void>; drop(): void }
}

export interface ApiClientOptions {
  baseUrl: string
  timeoutMs: number
  transport?: Transport
  /** diagnostic lines carry the method name and outcome only, never parameters */
  log?: (line: string) => void
}

export function buildUrl(baseUrl: string, method: string, params: Params = {}): string {
  let url = baseUrl + method
  for (const [name, value] of Object.entries(params)) {
    url += '&' + name + '=' + encodeURIComponent(String(value))
  }
  return url
}

export const fetchTransport: Transport = async (url, timeoutMs) => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { method: 'GET', signal: controller.signal })
    return await res.text()
  } finally {
    clearTimeout(timer)
  }
}

function parseEnvelope(body: string): Envelope | null {
  try {
    const value: unknown = JSON.parse(body)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Envelope) : null
  } catch {
    return null
  }
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const transport = options.transport ?? fetchTransport
  const log = options.log ?? (() => {})
  const kept = new Map<string, Promise<string>>()
  return {
    call(method, params = {}, handlers = {}) {
      const url = buildUrl(options.baseUrl, method, params)
      const early = kept.get(url)
      kept.delete(url)
      ;(early ?? transport(url, options.timeoutMs))
        .then(
          (body) => {
            const answer = parseEnvelope(body)
            if (answer) {
              log(`${method}: answered`)
              handlers.success?.(answer)
            } else log(`${method}: answer is not a JSON object`)
          },
          () => log(`${method}: transport failed`),
        )
        .catch((err: unknown) => log(`${method}: handler failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => handlers.complete?.())
    },
    ahead(method, params = {}) {
      const url = buildUrl(options.baseUrl, method, params)
      const body = kept.get(url) ?? transport(url, options.timeoutMs)
      kept.set(url, body)
      // A failure no call has taken yet is not kept: the call that comes later (after a retry, the
      // network back) asks again. One already taken reaches that call, as any failure does.
      body.catch(() => void (kept.get(url) === body && kept.delete(url)))
      return {
        // a failure is reported to the call that takes it, or to no one
        answered: body.then(
          () => {},
          () => {},
        ),
        drop: () => void (kept.get(url) === body && kept.delete(url)),
      }
    },
  }
}
