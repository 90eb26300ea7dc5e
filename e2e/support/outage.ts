/**
 * What a phone meets when its network goes: a line in front of the service that can be cut and
 * mended. Cut, it drops every open connection and every new one, so the browser gets no reply at
 * all, as when the service is unreachable; the origin the app was installed from stays the same.
 */
import net from 'node:net'

export interface Line {
  /** The service's origin through the line, without a trailing slash. */
  url: string
  cut(): void
  mend(): void
  close(): Promise<void>
}

export async function openLine(serviceUrl: string): Promise<Line> {
  const target = new URL(serviceUrl)
  const sockets = new Set<net.Socket>()
  let cut = false
  const server = net.createServer((client) => {
    if (cut) return client.destroy()
    const upstream = net.connect(Number(target.port), target.hostname)
    for (const socket of [client, upstream]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => undefined)
    }
    client.pipe(upstream).pipe(client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address() as net.AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      cut = true
      for (const socket of sockets) socket.destroy()
    },
    mend() {
      cut = false
    },
    close() {
      for (const socket of sockets) socket.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
