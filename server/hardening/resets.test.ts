/**
 * A client that resets its connection right after sending: the service drops the request
 * quietly. A reset is the client's business, not a failure of the service or its database.
 */
import net from 'node:net'
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { DIALECTS, build } from '../testing'

const SEEN = JSON.stringify({ userid: 'abcdef', subjectname: 'S', topicName: 'T', videotopic_id: 101 })

describe.each(DIALECTS)('connections reset after sending (%s)', (dialect) => {
  it.each([
    ['a write with its whole body', `POST /tarvolen/append/index.php/seenVideo`, SEEN, SEEN.length],
    [
      'a write cut inside its body',
      `POST /tarvolen/append/index.php/seenVideo`,
      SEEN.slice(0, 9),
      SEEN.length,
    ],
    ['a sign-in', `GET /tarvolen/append/index.php/Login/ann@example.com/secret`, '', 0],
  ])('%s is no error', async (_name, line, body, length) => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const svc = await build({ dialect, logger: { level: 'info', stream } })
    try {
      await svc.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = svc.app.server.address() as net.AddressInfo
      const head = `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`
      // Reset at once, and a few moments later, so that some land inside the quota check.
      await Promise.all(
        Array.from(
          { length: 40 },
          (_, i) =>
            new Promise<void>((resolve) => {
              const socket = net.connect(port, '127.0.0.1', () => {
                socket.write(head + body)
                setTimeout(() => socket.resetAndDestroy(), i % 8)
              })
              socket.on('close', () => resolve())
              socket.on('error', () => {})
            }),
        ),
      )
      await new Promise((resolve) => setTimeout(resolve, 300))
      const logged = lines.map((l) => JSON.parse(l) as { level: number; msg: string })
      expect(logged.filter((l) => l.level >= 50)).toEqual([])
      expect(logged.filter((l) => /database/.test(l.msg) && !/sample pack/.test(l.msg))).toEqual([])
    } finally {
      await svc.close()
    }
  })
})
