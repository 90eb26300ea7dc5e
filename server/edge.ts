/**
 * Checks every request makes before any route sees it. A NUL byte has no place in any text of
 * the protocol, and PostgreSQL cannot store one in a text column: it is refused here, in the
 * address and in the body alike, so that both databases answer the same.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { NulText } from './errors'

/**
 * What a JSON parser makes: arrays and plain objects. A binary body (an upload part's Buffer, a
 * stream) is bytes, not texts; walking its millions of indexes froze the process for seconds.
 */
function isParsed(value: object): boolean {
  if (Array.isArray(value)) return true
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/**
 * True when a parsed body holds a NUL in any text, key or value, at any depth. Each key and
 * text is looked at once: the cost is bounded by the body's size, which the body limit bounds.
 */
export function holdsNul(value: unknown): boolean {
  // A loop, not recursion: a 32 KiB body may nest thousands deep.
  const pending: unknown[] = [value]
  while (pending.length) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (v.includes('\0')) return true
    } else if (v !== null && typeof v === 'object' && isParsed(v)) {
      for (const key in v) {
        if (!Object.hasOwn(v, key)) continue
        if (key.includes('\0')) return true
        pending.push((v as Record<string, unknown>)[key])
      }
    }
  }
  return false
}

/**
 * An escaped NUL anywhere in the address (a segment, a query key or value) or a NUL in the body.
 * A hook with a callback rather than an async one: every request passes here, and a promise of
 * its own per request was a measurable part of a list request's time.
 */
export function refuseNul(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (request.url.includes('%00') || holdsNul(request.body)) done(new NulText())
  else done()
}
