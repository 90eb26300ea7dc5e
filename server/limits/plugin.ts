/**
 * Puts the limits on the instance (`limits`, `signIns`, `hashing`) and attaches to each route the
 * quota it declares in its own `config`.
 */
import fp from 'fastify-plugin'
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Settings } from '../settings'
import { memberKey } from '../routes/protocol'
import { hashPassword, verifyPassword } from '../passwords'
import { type HashKind, HashPool } from './hash-pool'
import { Limits, type Quota, clientKey, tooMany } from './limits'
import { SignInGuard, type Sleep, signInRules } from './sign-in'
import type { RouteQuota } from './quota'
import { isUnavailable } from '../db/errors'
import { remainingMs } from '../db/deadline'
import { type LimitsRepository, likeText } from '../db/limits'

export interface Hashing {
  pool: HashPool
  /** A new hash: waits behind every sign-in. */
  hash(request: FastifyRequest, password: string): Promise<string>
  /** A check; `member` for a client known to the account (see HashPool). */
  verify(request: FastifyRequest, password: string, stored: string, kind?: HashKind): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits
    /** Members' sign-ins, and the console's, counted apart: a member's failures never lock an operator out. */
    signIns: SignInGuard
    staffSignIns: SignInGuard
    hashing: Hashing
    /**
     * Forgets every limit counter that names the member (their id, email or number), as their
     * erasure does with every row about them; returns how many.
     */
    forgetMemberCounters(
      member: { id: string; email: string; contact: string },
      store?: LimitsRepository,
    ): Promise<number>
  }
}

/**
 * Keys known to be past their quota, and when their windows end. A window's count only grows
 * until it ends, so until then the answer is known without asking the database: a client that
 * keeps sending past its quota costs no write. At most `MAX_KEYS`; ended windows go first.
 */
export class OverQuota {
  static readonly MAX_KEYS = 10_000
  private readonly until = new Map<string, number>()

  constructor(private readonly now: () => number) {}

  /** How long until every key of these that is known past its quota starts again; 0 if none is. */
  retryAfterMs(keys: string[]): number {
    const now = this.now()
    let wait = 0
    for (const key of keys) {
      const end = this.until.get(key)
      if (end === undefined) continue
      if (end <= now) this.until.delete(key)
      else wait = Math.max(wait, end - now)
    }
    return wait
  }

  note(key: string, resetAt: number): void {
    if (this.until.size >= OverQuota.MAX_KEYS) {
      const now = this.now()
      for (const [k, end] of this.until) if (end <= now) this.until.delete(k)
      if (this.until.size >= OverQuota.MAX_KEYS) return
    }
    this.until.set(key, resetAt)
  }
}

/** A preHandler that counts a hit on each key it is given and refuses past any quota. */
export function quotaHook(
  limits: Limits,
  entries: (request: FastifyRequest) => Array<[key: string, quota: Quota]>,
  over: OverQuota = new OverQuota(limits.now),
): preHandlerAsyncHookHandler {
  return async (request, reply) => {
    const counted = entries(request)
    const known = over.retryAfterMs(counted.map(([key]) => key))
    const verdict = known > 0 ? { allowed: false, retryAfterMs: known } : await limits.take(counted, over)
    if (!verdict.allowed) {
      request.log.info({ statusCode: 429 }, 'over a limit')
      return tooMany(reply, verdict.retryAfterMs)
    }
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** The counters' keys that name a member (their id) or an email address. */
const keyOf = {
  write: (url: string, member: string) => `write:${url}:${member}`,
  stores: (member: string) => `stores:${member}`,
  recovery: (email: string) => `recovery:${email}`,
}

export const limitsPlugin = fp<{ settings: Settings; now?: () => number; sleep?: Sleep }>(
  async (fastify, { settings: s, now, sleep }) => {
    const limits = new Limits(fastify.repos.limits, now)
    limits.startPruning(
      60_000,
      (error) =>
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
    fastify.decorate('signIns', new SignInGuard(limits, signInRules(s), 'signin', sleep))
    // The console answers a throttled operator at once: holding is for the members' app, which
    // can show no refusal but as a lost connection.
    fastify.decorate('staffSignIns', new SignInGuard(limits, { ...signInRules(s), holdMaxMs: 0 }, 'staff'))
    fastify.decorate('hashing', {
      pool,
      // The wait for a place and the hash itself count against the request's deadline, as its
      // database work does: a request is answered by then, whatever it waited for.
      hash: (request, password) =>
        pool.run(clientKey(request), () => hashPassword(password), 'create', remainingMs()),
      verify: (request, password, stored, kind = 'guess') =>
        pool.run(clientKey(request), () => verifyPassword(password, stored), kind, remainingMs()),
    } satisfies Hashing)

    const perRoute: Quota = { max: s.rateLimitMax, windowMs: s.rateLimitWindowMs }
    const perMember: Quota = { max: s.writeLimitMax, windowMs: s.writeLimitWindowMs }
    const perClient: Quota = { max: s.writeClientLimitMax, windowMs: s.writeLimitWindowMs }
    const recovery: Quota = { max: s.recoveryMailsMax, windowMs: s.recoveryWindowMs }
    const storesPerDay: Quota = { max: s.memberStoresDayMax, windowMs: 24 * 60 * 60_000 }
    const serviceWide: Record<NonNullable<RouteQuota['serviceWide']>, Quota> = {
      registrations: { max: s.registrationsMax, windowMs: s.registrationsWindowMs },
    }

    const counted = (quota: RouteQuota, url: string, request: FastifyRequest) => {
      const client = clientKey(request)
      const entries: Array<[string, Quota]> = []
      if (quota.rate) entries.push([`rate:${url}:${client}`, perRoute])
      if (quota.write) entries.push([`writes:${client}`, perClient])
      const member = quota.member && memberKey(quota.member(request))
      if (member) entries.push([keyOf.write(url, member), perMember])
      if (member && quota.stores) entries.push([keyOf.stores(member), storesPerDay])
      const email = quota.mailsTo && String(quota.mailsTo(request) ?? '').toLowerCase()
      if (email) entries.push([keyOf.recovery(email), recovery])
      // Last, so that a client refused by its own quotas does not use up everybody's.
      if (quota.serviceWide) entries.push([`all:${quota.serviceWide}`, serviceWide[quota.serviceWide]])
      return entries
    }

    fastify.decorate(
      'forgetMemberCounters',
      (member: { id: string; email: string; contact: string }, store = limits.store) => {
        const id = likeText(member.id)
        // A sign-in names the account by its id; one that named no account yet, by what was typed.
        const accounts = [
          member.id,
          ...[member.email, member.contact].map((login) => `typed:${login.toLowerCase()}`),
        ]
        return store.forget([
          keyOf.write('%', id),
          keyOf.stores(id),
          keyOf.recovery(likeText(member.email.toLowerCase())),
          ...accounts.flatMap((account) => fastify.signIns.patternsOf(account)),
        ])
      },
    )

    const overQuota = new OverQuota(limits.now)
    const changing: Array<{ config?: { quota?: RouteQuota }; name: string }> = []
    fastify.addHook('onRoute', (route) => {
      const methods = [route.method].flat()
      const changes = methods.some((m) => !SAFE_METHODS.has(m))
      if (changes)
        changing.push({
          get config() {
            return route.config
          },
          name: `${methods.join(',')} ${route.url}`,
        })
      if (!changes && !route.config?.quota) return
      const url = route.url
      // The quota is read from the route when a request comes: a group of routes may declare its
      // routes' quota in an onRoute hook of its own, which runs after this one.
      const hook = quotaHook(
        limits,
        (request) => {
          const quota = request.routeOptions.config.quota
          return quota ? counted(quota, url, request) : []
        },
        overQuota,
      )
      route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), hook]
    })
    fastify.addHook('onReady', async () => {
      const undeclared = changing.filter((route) => !route.config?.quota).map((route) => route.name)
      if (undeclared.length)
        throw new Error(`routes that change things declare no quota: ${undeclared.join('; ')}`)
    })
  },
  { name: 'tarvolen-limits', fastify: '5.x', dependencies: ['tarvolen-database'] },
)
