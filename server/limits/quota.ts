/** The quota a route declares on itself, and where a request names what it counts. */
import type { FastifyRequest } from 'fastify'

/**
 * What a route counts, declared on the route as `config: { quota }`:
 *
 * - `rate`: a per-client rate on this route, for routes that hash a password or tell whether an
 *   account exists;
 * - `write`: a write, counted over all of the client's writes and, when `member` finds one in the
 *   request, per member on this route;
 * - `stores`: the write adds rows (a viewing, a score, a request): counted per member per day as
 *   well, over all such routes, so that no member can grow the database without end;
 * - `mailsTo`: the address a route mails, counted per address (password recovery);
 * - `serviceWide`: a count over the whole service, whoever asks (registrations);
 * - `exempt`: counts nothing, and says why (the console's routes, behind its own sign-in).
 *
 * A route that changes anything (any method but GET, HEAD and OPTIONS) must declare one: the
 * service refuses to start otherwise, so that no write goes uncounted by oversight.
 */
export interface RouteQuota {
  rate?: true
  write?: true
  member?: (request: FastifyRequest) => unknown
  stores?: true
  mailsTo?: (request: FastifyRequest) => unknown
  serviceWide?: 'registrations'
  exempt?: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    quota?: RouteQuota
  }
}

/** Where a request names something: a field of the body, the query or the address. */
export const inBody =
  (key: string) =>
  (request: FastifyRequest): unknown =>
    (request.body as Record<string, unknown> | undefined)?.[key]
export const inQuery =
  (key: string) =>
  (request: FastifyRequest): unknown =>
    (request.query as Record<string, unknown> | undefined)?.[key]
export const inParams =
  (key: string) =>
  (request: FastifyRequest): unknown =>
    (request.params as Record<string, unknown> | undefined)?.[key]
