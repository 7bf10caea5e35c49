import type { Envelope, Json } from './client'

/** The `data` of a result-shaped answer (an object carrying `error`), or null for any other shape. */
export function resultOf(answer: Envelope): { error: Json; msg: Json } | null {
  const data: unknown = answer?.data
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !('error' in data)) return null
  return data as { error: Json; msg: Json }
}
