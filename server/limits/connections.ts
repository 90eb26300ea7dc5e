/**
 * What a client can hold open: headers must arrive within their time (the body's time is the
 * request timeout, set on the instance), and the connections held are capped in all and per
 * client address, so a flood of slow or idle sockets cannot use up the process's files.
 *
 * A cap per address alone lets a few addresses fill the table with sockets that send one request
 * and then idle. So the last tenth of the table is kept for light peers: once it is entered, an
 * address that already holds more than a quarter of its cap may open no more, and the table is
 * brought back below that mark by closing sockets with no request under way, first those of the
 * heaviest holders, then any that has sat idle past a second. A socket in the middle of a request
 * is never closed for room: the request and body timeouts bound those.
 */
import type { Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { addressKey } from './limits'

export interface ConnectionRules {
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  maxConnections: number
  maxClientConnections: number
  /** Behind a trusted proxy every socket is the proxy's: addresses are the proxy's business. */
  trustProxy: boolean | number | string
}

/** How often Node looks for requests past their time; its default of 30 s would let them linger. */
export const CHECK_EVERY_MS = 1000
/** Share of the table kept for light peers. */
const ROOM = 0.1
/** What an address may hold while the table is crowded, as a share of its cap. */
const CROWDED_SHARE = 0.25
/** A socket that has not yet sent a whole request is given this long before it may be closed for room. */
const FIRST_REQUEST_GRACE_MS = 1000

interface Held {
  socket: Socket & { _httpMessage?: ServerResponse | null }
  client: string
  /** When it opened. */
  openedAt: number
}

/**
 * A request is under way on the socket: Node's server holds the response it is answering on the
 * socket until the response has gone. Read when room is made rather than counted with every
 * request, which cost each request two listeners.
 */
const busy = (held: Held) => held.socket._httpMessage != null
/**
 * It has carried a request, so an idle keep-alive socket may go at once: a reply has been
 * written on it. Read from the socket, like `busy`, rather than marked by a listener on every
 * request.
 */
const served = (held: Held) => held.socket.bytesWritten > 0

export function boundConnections(server: Server, rules: ConnectionRules): void {
  server.headersTimeout = rules.headersTimeoutMs
  server.keepAliveTimeout = rules.keepAliveTimeoutMs
  // Past the cap Node closes each new connection as it arrives: the process keeps serving the rest.
  if (rules.maxConnections > 0) server.maxConnections = rules.maxConnections
  const perAddress = rules.trustProxy === false && rules.maxClientConnections > 0
  const crowdedAbove =
    rules.maxConnections > 0
      ? Math.max(1, rules.maxConnections - Math.max(1, Math.floor(rules.maxConnections * ROOM)))
      : Infinity
  const crowdedClientMax = Math.max(2, Math.floor(rules.maxClientConnections * CROWDED_SHARE))

  const sockets = new Map<Socket, Held>()
  const byClient = new Map<string, Set<Held>>()

  function forget(held: Held): void {
    if (!sockets.delete(held.socket)) return
    const mine = byClient.get(held.client)
    mine?.delete(held)
    if (mine?.size === 0) byClient.delete(held.client)
  }

  /** The socket to close for room: an idle one of the heaviest holder, else any idle past its grace. */
  function victim(now: number): Held | undefined {
    const idle = (h: Held) => !busy(h) && (served(h) || now - h.openedAt >= FIRST_REQUEST_GRACE_MS)
    let heaviest: Set<Held> | undefined
    for (const mine of byClient.values()) {
      if (mine.size > crowdedClientMax && (!heaviest || mine.size > heaviest.size)) {
        for (const h of mine)
          if (!busy(h)) {
            heaviest = mine
            break
          }
      }
    }
    // Oldest first: a Set keeps the order sockets arrived in.
    if (heaviest) for (const h of heaviest) if (!busy(h)) return h
    for (const h of sockets.values()) if (idle(h)) return h
    return undefined
  }

  function makeRoom(): void {
    const now = Date.now()
    while (sockets.size > crowdedAbove) {
      const held = victim(now)
      if (!held) return
      forget(held)
      held.socket.destroy()
    }
  }

  server.on('connection', (socket: Socket) => {
    const client = addressKey(socket.remoteAddress ?? '')
    const mine = byClient.get(client)
    const holds = mine?.size ?? 0
    const crowded = sockets.size >= crowdedAbove
    if (perAddress && (holds >= rules.maxClientConnections || (crowded && holds >= crowdedClientMax))) {
      socket.destroy()
      return
    }
    const held: Held = { socket, client, openedAt: Date.now() }
    sockets.set(socket, held)
    if (mine) mine.add(held)
    else byClient.set(client, new Set([held]))
    socket.once('close', () => forget(held))
    if (crowded) makeRoom()
  })

  // A table full of sockets still in their grace: once it ends, the next arrival turned away makes room.
  server.on('drop', makeRoom)
}
