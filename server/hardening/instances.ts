/**
 * Several service processes on one PostgreSQL database behind a small round-robin proxy of our
 * own, as an operator runs them behind a reverse proxy: each request goes to the next process
 * still running, with the peer's address appended to X-Forwarded-For; a process that cannot be
 * reached answers 502 (the proxy never retries, so a 200 is an acknowledgement).
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import * as webpush from 'web-push'
import { freshDatabase } from '../testing'
import { startServiceProcess, type ServiceProcess } from './service-process'

export interface Instances {
  /** The proxy's origin: where a client sends its requests. */
  origin: string
  services: ServiceProcess[]
  /** The database the processes share (a connection of the test's own, migrated). */
  database: Awaited<ReturnType<typeof freshDatabase>>
  stop(): Promise<void>
}

export async function startInstances(count: number, env: Record<string, string> = {}): Promise<Instances> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-instances-'))
  const database = await freshDatabase('postgres', dir)
  const keys = webpush.generateVAPIDKeys()
  const shared = {
    DATABASE_URL: database.url!,
    // Trust the one proxy in front, which is the test's own.
    TRUST_PROXY: '1',
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
    MEDIA_SIGNING_KEY: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'warn',
    ...env,
  }
  const services: ServiceProcess[] = []
  const stop = async () => {
    const closed = new Promise((resolve) => proxy.close(resolve))
    proxy.closeAllConnections()
    agent.destroy()
    await closed
    await Promise.all(services.map((s) => s.stop('SIGKILL')))
    await database.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  let next = 0
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })
  const proxy = http.createServer((req, res) => {
    const alive = services.filter((s) => s.child.exitCode === null && s.child.signalCode === null)
    const target = alive[next++ % Math.max(1, alive.length)]
    if (!target) return void res.writeHead(502).end()
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = http.request(
      new URL(req.url ?? '/', target.origin),
      { method: req.method, headers: { ...req.headers, 'x-forwarded-for': forwarded }, agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.destroy()
    })
    req.pipe(upstream)
  })
  try {
    // The first process imports the sample content; the others find it there.
    for (let i = 0; i < count; i++) {
      services.push(await startServiceProcess({ ...shared, DATA_DIR: path.join(dir, `instance-${i}`) }))
    }
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  } catch (error) {
    await stop()
    throw error
  }
  const { port } = proxy.address() as AddressInfo
  return { origin: `http://127.0.0.1:${port}`, services, database, stop }
}
