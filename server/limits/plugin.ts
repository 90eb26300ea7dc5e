/**
 * Puts the limits on the instance (`limits`, `signIns`, `hashing`) and attaches the quotas to
 * the routes named below as they are declared, so that every write and every route a script
 * would hammer is counted in one place.
 */
import fp from 'fastify-plugin'
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Settings } from '../settings'
import { PATH_BASE, QUERY_BASE, memberKey } from '../routes/protocol'
import { hashPassword, verifyPassword } from '../passwords'
import { HashPool } from './hash-pool'
import { Limits, type Quota, clientKey, refuse } from './limits'
import { SignInGuard } from './sign-in'
import { isUnavailable } from '../db/errors'

export interface Hashing {
  pool: HashPool
  hash(request: FastifyRequest, password: string): Promise<string>
  verify(request: FastifyRequest, password: string, stored: string): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
    signIns: SignInGuard
    hashing: Hashing
  }
}

type Field = (request: FastifyRequest) => unknown
const body =
  (key: string): Field =>
  (request) =>
    (request.body as Record<string, unknown> | undefined)?.[key]
const query =
  (key: string): Field =>
  (request) =>
    (request.query as Record<string, unknown> | undefined)?.[key]
const param =
  (key: string): Field =>
  (request) =>
    (request.params as Record<string, unknown> | undefined)?.[key]

/** Every write, with where it names its member (Register names none yet). */
const WRITES: Record<string, Field | undefined> = {
  [`POST ${PATH_BASE}/seenVideo`]: body('userid'),
  [`POST ${PATH_BASE}/secoreCard`]: body('userid'),
  [`POST ${PATH_BASE}/quizAttempts`]: body('userid'),
  [`POST ${PATH_BASE}/requestmembership`]: body('userid'),
  [`POST ${PATH_BASE}/Updateprofile`]: body('userid'),
  [`POST ${PATH_BASE}/changePassword`]: body('userId'),
  [`GET ${QUERY_BASE}/pushnotification/saveToken.php`]: query('id'),
  [`POST ${PATH_BASE}/Register`]: undefined,
}

/** Routes that hash a password or tell whether an account exists: a per-client rate as well. */
const GUARDED = new Set([
  `GET ${PATH_BASE}/Login/:login/:password`,
  `GET ${PATH_BASE}/ForgotPassword/:email`,
  `GET ${PATH_BASE}/emailcheck/:email`,
  `GET ${PATH_BASE}/numbercheck/:number`,
  `POST ${PATH_BASE}/Register`,
  `POST ${PATH_BASE}/changePassword`,
])

const RECOVERY = `GET ${PATH_BASE}/ForgotPassword/:email`

/** A preHandler that counts a hit on each key it is given and refuses past any quota. */
export function quotaHook(
  limits: Limits,
  entries: (request: FastifyRequest) => Array<[key: string, quota: Quota]>,
): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const verdict = await limits.take(entries(request))
    if (!verdict.allowed) {
      request.log.info({ statusCode: 429 }, 'over a limit')
      return refuse(reply, verdict.retryAfterMs)
    }
  }
}

export const limitsPlugin = fp<{ settings: Settings; now?: () => number }>(
  async (fastify, { settings: s, now }) => {
    const limits = new Limits(fastify.repos.limits, now)
    limits.startPruning(60_000, (error) =>
      // An outage is logged once by the database plugin; a prune missed then is made up later.
      isUnavailable(error) || fastify.log.warn({ err: error }, 'pruning the limit counters failed'),
    )
    fastify.addHook('onClose', async () => limits.stop())

    const pool = new HashPool({
      concurrency: s.hashConcurrency,
      queue: s.hashQueue,
      perClient: s.hashClientMax,
    })
    fastify.decorate('limits', limits)
    fastify.decorate(
      'signIns',
      new SignInGuard(limits, {
        accountMax: s.loginFailuresMax,
        clientMax: s.loginClientFailuresMax,
        windowMs: s.loginFailuresWindowMs,
        delayMs: s.loginDelayMs,
        delayAfter: 3,
      }),
    )
    fastify.decorate('hashing', {
      pool,
      hash: (request, password) => pool.run(clientKey(request), () => hashPassword(password)),
      verify: (request, password, stored) =>
        pool.run(clientKey(request), () => verifyPassword(password, stored)),
    } satisfies Hashing)

    const perRoute: Quota = { max: s.rateLimitMax, windowMs: s.rateLimitWindowMs }
    const perMember: Quota = { max: s.writeLimitMax, windowMs: s.writeLimitWindowMs }
    const perClient: Quota = { max: s.writeClientLimitMax, windowMs: s.writeLimitWindowMs }
    const recovery: Quota = { max: s.recoveryMailsMax, windowMs: s.recoveryWindowMs }

    fastify.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      for (const method of methods) {
        const name = `${method} ${route.url}`
        const write = name in WRITES
        if (!write && !GUARDED.has(name)) continue
        const memberOf = WRITES[name]
        const hook = quotaHook(limits, (request) => {
          const client = clientKey(request)
          const entries: Array<[string, Quota]> = []
          if (GUARDED.has(name)) entries.push([`rate:${route.url}:${client}`, perRoute])
          if (write) entries.push([`writes:${client}`, perClient])
          const member = memberOf && memberKey(memberOf(request))
          if (member) entries.push([`write:${route.url}:${member}`, perMember])
          if (name === RECOVERY) {
            const email = String(param('email')(request) ?? '').toLowerCase()
            if (email) entries.push([`recovery:${email}`, recovery])
          }
          return entries
        })
        route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), hook]
        break
      }
    })
  },
  { name: 'tarvolen-limits', fastify: '5.x' },
)
