/**
 * Stopping the service: on SIGTERM or SIGINT it stops accepting, closes idle keep-alive
 * connections at once, gives requests in flight the grace period and exits, however long a
 * client would have held on.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startServiceProcess, type ServiceProcess } from './service-process'

/**
 * The close listener is attached as soon as the socket connects, so the time is recorded even when
 * nobody is awaiting it yet.
 */
function connect(origin: string): Promise<{ socket: net.Socket; closedAt: Promise<number> }> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve) => {
    const socket = net.connect({ host: hostname, port: Number(port) }, () =>
      resolve({ socket, closedAt: new Promise((r) => socket.once('close', () => r(Date.now()))) }),
    )
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined)
    // Reading keeps the stream flowing; with unread data the socket would not reach its end and
    // report the close.
    socket.on('data', () => undefined)
  })
}

describe('shutdown', () => {
  const dirs: string[] = []
  let service: ServiceProcess | undefined
  afterAll(async () => {
    await service?.stop('SIGKILL')
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes idle connections at once and the rest within the grace',
    { timeout: 60_000 },
    async (signal) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-shutdown-'))
      dirs.push(dataDir)
      service = await startServiceProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', SHUTDOWN_GRACE_MS: '1500' })
      const idle = await connect(service.origin)
      // HTTP/1.1 keeps the connection open by default, so after the reply it sits idle.
      idle.socket.write('GET /tarvolen/append/index.php/Aboutus HTTP/1.1\r\nHost: x\r\n\r\n')
      await new Promise((r) => idle.socket.once('data', r))
      // A body that will take far longer than the grace to arrive.
      const busy = await connect(service.origin)
      busy.socket.write(
        'POST /tarvolen/append/index.php/seenVideo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 9000\r\n\r\n{',
      )
      // Gives the service time to read the headers, so that this request counts as in flight when
      // the signal comes.
      await new Promise((r) => setTimeout(r, 200))

      const signalled = Date.now()
      // Listens before the signal is sent, so a quick exit is not missed.
      const exited = new Promise<number>((r) => service!.child.once('exit', () => r(Date.now())))
      service.child.kill(signal)
      // Well under the 1500 ms grace, which tells closing at once from closing when the grace
      // ends.
      expect((await idle.closedAt) - signalled).toBeLessThan(1000)
      const ended = await exited
      // The unfinished request held the process for the grace, with 100 ms of slack for timing.
      expect(ended - signalled).toBeGreaterThanOrEqual(1400)
      expect(ended - signalled).toBeLessThan(6000)
      // A process ended by the signal itself would have a null exit code, so 0 shows that it
      // handled the signal and exited by itself.
      expect(service.child.exitCode).toBe(0)
      await busy.closedAt
      service = undefined
    },
  )
})
