// Request bodies of the store page and the console, checked by fastify's JSON-schema validation (its own
// Ajv, which also turns a number sent as text into a number). A body that fails is answered 400 with the
// action's own words, not the validator's: one message per field where the action names one.
import type { FastifyReply, FastifySchemaValidationError } from 'fastify'
import { Type, type TSchema } from 'typebox'
import { MAX_ID } from '../common/ids.js'
import { answer } from './staff.js'

/** A record's id: a positive whole number an id column holds. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** An id that may be left out (null, 0, empty or missing: a new record, or none). */
export const NewOrId = Type.Optional(Type.Union([Id, Type.Literal(0), Type.Literal(''), Type.Null()]))

/** A text of at most `max` characters. */
export const Text = (max: number, min = 0) => Type.String({ maxLength: max, ...(min ? { minLength: min } : {}) })

/** An object body whose other fields the action's own rules read (so they pass through unchanged). */
export const Body = <P extends Record<string, TSchema>>(props: P) => Type.Object(props)

/** The body of an action that reads none: not checked, so a request without one keeps working. */
export const NO_BODY = Body({})
/** Whether a route checks its body. */
export const checksBody = (schema: TSchema) => schema !== NO_BODY

/** What a failed body is answered with: a message for the field that failed, else the action's one. */
export type Refusals = string | { [field: string]: string; '': string }

/** The field a validation error is about: "/id" or a missing property, without the slash. */
function fieldOf(e: FastifySchemaValidationError): string {
  const missing = (e.params as { missingProperty?: unknown })?.missingProperty
  if (typeof missing === 'string') return missing
  return e.instancePath.split('/')[1] ?? ''
}

export function refusalFor(errors: FastifySchemaValidationError[], refusals: Refusals): string {
  if (typeof refusals === 'string') return refusals
  const field = errors[0] ? fieldOf(errors[0]) : ''
  return refusals[field] ?? refusals['']
}

/** The answer to a body the schema refused. */
export const refuseBody = (reply: FastifyReply, errors: FastifySchemaValidationError[], refusals: Refusals) =>
  answer(reply, 400, { ok: false, msg: refusalFor(errors, refusals) })
