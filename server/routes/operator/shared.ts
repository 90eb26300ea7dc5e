/** What the console's routes share: paging, the signed-in operator, the audit call. */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Transaction } from 'kysely'
import type { OperatorSession } from '../../db/operators'
import type { Repositories } from '../../db/plugin'
import type { Database } from '../../db/schema'
import { ConsoleRefused } from '../../errors'

export const API = '/operator/api'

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
  return new ConsoleRefused(status, message, field)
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
