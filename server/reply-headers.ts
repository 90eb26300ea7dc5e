/**
 * A block of headers set on a reply in one step. Fastify's `reply.headers` lower-cases and
 * stores each name in turn, on every request; a reply that holds no header yet takes a copy of
 * a block whose names are lower case already. Anything else goes Fastify's own way.
 */
import type { FastifyReply } from 'fastify'

type Headers = Record<string, string>

let replyHeaders: symbol | null | undefined

function isEmpty(headers: Headers): boolean {
  for (const _ in headers) return false
  return true
}

export function headerBlock(block: Headers): (reply: FastifyReply) => void {
  const lowerCase = Object.keys(block).every((name) => name === name.toLowerCase())
  const frozen: Headers = { ...block }
  return (reply) => {
    if (replyHeaders === undefined)
      replyHeaders =
        Object.getOwnPropertySymbols(reply).find((s) => s.description === 'fastify.reply.headers') ?? null
    const held = replyHeaders && (reply as unknown as Record<symbol, Headers | undefined>)[replyHeaders]
    if (lowerCase && held && isEmpty(held)) Object.assign(held, frozen)
    else reply.headers(block)
  }
}
