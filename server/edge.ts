/**
 * Checks every request makes before any route sees it. A NUL byte has no place in any text of
 * the protocol, and PostgreSQL cannot store one in a text column: it is refused in the address
 * (as the request arrives) and in the body (once read) alike, so that both databases answer the
 * same.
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

/** An escaped NUL anywhere in the address: a segment, a query key or value. */
export function nulInAddress(url: string): boolean {
  return url.includes('%00')
}

/**
 * A NUL in the body, for the routes that read one. A hook with a callback rather than an async
 * one: a promise of its own per request was a measurable part of a request's time.
 */
export function refuseNul(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (error?: Error) => void,
): void {
  if (holdsNul(request.body)) done(new NulText())
  else done()
}

/** Methods whose requests Fastify never reads a body for: their routes need no body check. */
export const BODILESS = new Set(['GET', 'HEAD'])
