/** What the console's routes share: schemas, the signed-in operator, the audit call. */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { OperatorSession } from '../../db/operators'
import type { Repositories } from '../../db/plugin'
import type { Database } from '../../db/schema'
import { ConsoleRefused } from '../../errors'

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

/** The query of a long list's page: which page, how many rows, sorted by what and which way. */
export const PAGE_QUERY = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    size: { type: 'string', enum: ['10', '25', '50', '100'] },
    dir: { type: 'string', enum: ['asc', 'desc'] },
  },
  additionalProperties: false,
} as const

export interface PageQuery {
  page?: string
  size?: string
  dir?: 'asc' | 'desc'
}

export function pageWindow(query: PageQuery, defaultDir: 'asc' | 'desc' = 'desc') {
  const page = Number(query.page ?? 1)
  const limit = Number(query.size ?? 50)
  return { page, limit, offset: (page - 1) * limit, dir: query.dir ?? defaultDir }
}

/** A list query: its page, its sort (one of `sorts`), and its own filters. */
export const listQuery = (sorts: readonly string[], filters: Record<string, unknown>) => ({
  ...PAGE_QUERY,
  properties: { ...PAGE_QUERY.properties, sort: { type: 'string', enum: sorts }, ...filters },
})

/** An id in a query: the digits of a whole number. */
export const queryId = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator; set by the guard on every guarded route. */
    operator: OperatorSession
    /** The session cookie's token, for signing out this session. */
    operatorToken: string
    /**
     * Makes a change and its audit row in one transaction: both are kept, or neither. The work
     * gets repositories bound to that transaction, and throws a `refusal` to undo and refuse.
     */
    change<T>(action: string, target: string, work: ChangeWork<T>): Promise<T>
  }
}

/** What a change did: its reply, and what the audit row says (its target when known only now). */
export interface Outcome<T> {
  result: T
  target?: string
  before?: unknown
  after?: unknown
}

export type ChangeWork<T> = (repos: Repositories, trx: Transaction<Database>) => Promise<Outcome<T>>

/** A refusal thrown from a change's work: nothing of it is kept, and the console shows `message`. */
export function refusal(status: number, message: string, field?: string): Error {
  const error = new ConsoleRefused(message) as Error & { statusCode: number; field?: string }
  error.statusCode = status
  error.field = field
  return error
}

export async function change<T>(
  this: FastifyRequest,
  action: string,
  target: string,
  work: ChangeWork<T>,
): Promise<T> {
  const operator = this.operator.email
  return this.server.transact(async (repos, trx) => {
    const outcome = await work(repos, trx)
    await repos.audit.write({
      operator,
      action,
      target: outcome.target ?? target,
      before: outcome.before,
      after: outcome.after,
    })
    return outcome.result
  })
}

export function refuse(reply: FastifyReply, status: number, error: string, field?: string) {
  return reply.code(status).send(field ? { error, field } : { error })
}
