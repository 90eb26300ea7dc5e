/**
 * What a client can hold open: headers must arrive within their time (the body's time is the
 * request timeout, set on the instance), and the connections held are capped in all and per
 * client address, so a flood of slow or idle sockets cannot use up the process's files.
 */
import type { Server } from 'node:http'
import type { Socket } from 'node:net'

export interface ConnectionRules {
  headersTimeoutMs: number
  maxConnections: number
  maxClientConnections: number
}

/** How often Node looks for requests past their time; its default of 30 s would let them linger. */
export const CHECK_EVERY_MS = 1000

export function boundConnections(server: Server, rules: ConnectionRules): void {
  server.headersTimeout = rules.headersTimeoutMs
  // Past the cap Node closes each new connection as it arrives: the process keeps serving the rest.
  if (rules.maxConnections > 0) server.maxConnections = rules.maxConnections
  if (rules.maxClientConnections <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? ''
    const held = open.get(client) ?? 0
    if (held >= rules.maxClientConnections) {
      socket.destroy()
      return
    }
    open.set(client, held + 1)
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1
      if (left > 0) open.set(client, left)
      else open.delete(client)
    })
  })
}
