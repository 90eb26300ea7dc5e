/** What the console's routes share: schemas, the signed-in operator, the audit call. */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorSession } from '../../db/operators'

export const API = '/operator/api'

/**
 * Texts the console stores: bounded, no NUL (some databases and tools cut a text there), and
 * unless empty is allowed, more than blanks.
 */
export const text = (maxLength: number, minLength = 1) =>
  ({
    type: 'string',
    minLength,
    maxLength,
    pattern: minLength ? '^(?=[^\\u0000]*\\S)[^\\u0000]*$' : '^[^\\u0000]*$',
  }) as const

export const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } as const
export const email = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+\\.[^\\s@\\u0000]+$',
} as const

/** An id in an address: the digits of a whole number (addresses are texts, and are not coerced). */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['id'],
  additionalProperties: false,
} as const

export const object = (
  properties: Record<string, unknown>,
  required: string[] = Object.keys(properties),
) => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
})

export const NAME = text(200)

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set by the guard on every guarded route. */
    operator: OperatorSession
    /** The session cookie's token, for signing out this session. */
    operatorToken: string
  }
}

export function refuse(reply: FastifyReply, status: number, error: string, field?: string) {
  return reply.code(status).send(field ? { error, field } : { error })
}

export function audit(
  request: FastifyRequest,
  action: string,
  target: string,
  before?: unknown,
  after?: unknown,
): Promise<void> {
  return request.server.repos.audit.write({ operator: request.operator.email, action, target, before, after })
}
