/** The check in front of every console route but signing in. */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { OperatorOptions } from './index'
import { API, refuse } from './shared'

export const SESSION_COOKIE = 'tarvolen_operator'
/**
 * Lower case is required, because Node lower-cases the names of incoming headers.
 */
export const CSRF_HEADER = 'x-csrf-token'

/**
 * Requests with these methods skip the anti-forgery check, so a route that changes state must not
 * use them.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** While the one-time password is still the password, only these stay open. */
const BEFORE_PASSWORD_CHANGE = new Set([
  `GET ${API}/session`,
  `POST ${API}/session/password`,
  `DELETE ${API}/session`,
])

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * Builds an onRequest hook, which runs before the body is parsed. The checks go in order: session
 * (401), anti-forgery token (403), pending password change (403).
 */
export function guard({ settings, now }: Pick<OperatorOptions, 'settings' | 'now'>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[SESSION_COOKIE]
    // A missing or overlong token counts as no session and costs no lookup.
    const session =
      token && token.length <= 100
        ? await request.server.repos.operators.session(token, now(), settings.operatorIdleMs)
        : undefined
    if (!session) return refuse(reply, 401, 'sign in to the console')
    if (!SAFE_METHODS.has(request.method)) {
      const given = request.headers[CSRF_HEADER]
      if (typeof given !== 'string' || !sameToken(given, session.csrfToken)) {
        return refuse(reply, 403, 'the anti-forgery token is missing or wrong')
      }
    }
    // This is the registered pattern with its prefix, not the address asked for, so a query string
    // cannot change the match.
    const route = `${request.method} ${request.routeOptions.url ?? ''}`
    if (session.mustChange && !BEFORE_PASSWORD_CHANGE.has(route)) {
      return refuse(reply, 403, 'choose a new password first')
    }
    // Set last, so that handlers find an operator only on requests that passed the checks.
    request.operator = session
    request.operatorToken = token!
  }
}
