/**
 * Rate limits and quotas over counters kept in the database, so that every process on one
 * database enforces one limit and a restart forgets nothing.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ClientGone } from '../errors'
import type { Counter, LimitsRepository } from '../db/limits'

export interface Quota {
  max: number
  windowMs: number
}

export interface Verdict {
  allowed: boolean
  /** How long until every refusing counter starts a new window; 0 when allowed. */
  retryAfterMs: number
}

export class Limits {
  private pruning?: NodeJS.Timeout

  constructor(
    readonly store: LimitsRepository,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one hit on each key; refused when any of them went past its quota's max. `over`
   * learns each key that did, and until when.
   */
  async take(
    entries: Array<[key: string, quota: Quota]>,
    over?: { note(key: string, resetAt: number): void },
  ): Promise<Verdict> {
    const live = entries.filter(([, quota]) => quota.max > 0)
    if (!live.length) return { allowed: true, retryAfterMs: 0 }
    const now = this.now()
    const counters = await this.store.hit(
      live.map(([key, quota]) => ({ key, windowMs: quota.windowMs })),
      now,
    )
    let retryAfterMs = 0
    for (const [key, quota] of live) {
      const counter = counters.get(key)
      if (counter && counter.count > quota.max) {
        retryAfterMs = Math.max(retryAfterMs, counter.resetAt - now)
        over?.note(key, counter.resetAt)
      }
    }
    return { allowed: retryAfterMs === 0, retryAfterMs }
  }

  read(keys: string[]): Promise<Map<string, Counter>> {
    return this.store.read(keys, this.now())
  }

  hit(entries: Array<[key: string, windowMs: number]>): Promise<Map<string, Counter>> {
    return this.store.hit(
      entries.map(([key, windowMs]) => ({ key, windowMs })),
      this.now(),
    )
  }

  release(keys: string[]): Promise<void> {
    return this.store.release(keys, this.now())
  }

  clear(keys: string[]): Promise<void> {
    return this.store.clear(keys)
  }

  /** Prunes ended windows now and then; a failed prune is tried again at the next turn. */
  startPruning(everyMs: number, onError: (error: unknown) => void): void {
    this.pruning = setInterval(() => void this.store.prune(this.now()).catch(onError), everyMs)
    this.pruning.unref()
  }

  stop(): void {
    clearInterval(this.pruning)
  }
}

/**
 * Which X-Forwarded-For entries to believe. A number trusts that many hops from the service's
 * side (the socket's peer, then the entries from the right), so the client's own entries on
 * the left are never taken; addresses trust only the proxies named. Fastify itself refuses a
 * bare hop count, as it cannot tell a proxy from a client that connects directly: the operator
 * who sets one keeps the service's port closed to all but the proxy.
 */
export function proxyTrust(
  setting: boolean | number | string,
): boolean | string | ((address: string, hop: number) => boolean) {
  if (setting === true) setting = 1
  if (typeof setting === 'number') return setting > 0 ? (_address, hop) => hop < setting : false
  return setting
}

/**
 * The client a limit counts: the address Fastify settled on (after the trusted proxies), and
 * for IPv6 its /64, since one subscriber is routinely given a whole /64 to pick addresses from.
 */
export function clientKey(request: FastifyRequest): string {
  // A socket reset by its client no longer knows its peer.
  const ip = request.ip as string | undefined
  if (ip === undefined) throw new ClientGone()
  return addressKey(ip)
}

/** An address as the limits count it: IPv4 as is, IPv6 by its /64. */
export function addressKey(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '')
  return ipv6Prefix(ip)
}

function ipv6Prefix(ip: string): string {
  const [head = '', tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left
  return (
    groups
      .slice(0, 4)
      .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  )
}

/**
 * Work asked for again while it is under way is not done twice: the later callers share the
 * first one's promise. Holds only what is in flight, so it is bounded by the open requests.
 */
export class InFlight<T> {
  private readonly running = new Map<string, Promise<T>>()

  once(key: string, work: () => Promise<T>): Promise<T> {
    const found = this.running.get(key)
    if (found) return found
    const started = work().finally(() => this.running.delete(key))
    this.running.set(key, started)
    return started
  }
}

export const TOO_MANY = 'too many requests, try again later'

/** The reply past any limit: 429, a JSON body, and when to come back. */
export function tooMany(reply: FastifyReply, retryAfterMs: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .header('Cache-Control', 'no-store')
    .send({ code: '429', message: TOO_MANY })
}
