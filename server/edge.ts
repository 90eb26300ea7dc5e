/**
 * Checks every request makes before any route sees it. A NUL byte has no place in any text of
 * the protocol, and PostgreSQL cannot store one in a text column: it is refused here, in the
 * address and in the body alike, so that both databases answer the same.
 */
import type { FastifyRequest } from 'fastify'
import { NulText } from './errors'

/** True when a parsed body holds a NUL in any text, key or value, at any depth. */
export function holdsNul(value: unknown): boolean {
  // A loop, not recursion: a 32 KiB body may nest thousands deep.
  const pending: unknown[] = [value]
  while (pending.length) {
    const v = pending.pop()
    if (typeof v === 'string') {
      if (v.includes('\0')) return true
    } else if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) {
        if (key.includes('\0')) return true
        pending.push(inner)
      }
    }
  }
  return false
}

/** An escaped NUL anywhere in the address: a segment, a query key or value. */
const ESCAPED_NUL = /%00/

export async function refuseNul(request: FastifyRequest): Promise<void> {
  if (ESCAPED_NUL.test(request.url) || holdsNul(request.body)) {
    throw new NulText()
  }
}
