/**
 * What one client can make the service hold: sockets that dribble their headers or body, floods
 * of connections, and reads of ids that do not exist, each bounded, with the service answering
 * everyone else throughout.
 */
import http from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { APP, build, send, type TestService } from '../testing'

/** A GET from a chosen loopback address: the connection caps count peer addresses. */
function get(port: number, from: string, path = '/tarvolen/append/index.php/getAllSubject'): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
    req.setTimeout(5000, () => req.destroy())
  })
}

interface Held {
  socket: net.Socket
  closed: Promise<number>
}

/** A socket that writes `first` and then one byte of `drip` every `everyMs`, until it is closed. */
function dribble(port: number, from: string, first: string, drip = '', everyMs = 200): Held {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from })
  const opened = Date.now()
  socket.on('error', () => undefined)
  socket.on('data', () => undefined)
  let timer: NodeJS.Timeout | undefined
  socket.once('connect', () => {
    socket.write(first)
    let i = 0
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip[i++ % drip.length]!), everyMs)
  })
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer)
      resolve(Date.now() - opened)
    }),
  )
  return { socket, closed }
}

describe('slow and many connections', () => {
  let svc: TestService
  let port: number
  beforeAll(async () => {
    svc = await build({
      settings: { headersTimeoutMs: 1000, bodyTimeoutMs: 1000, maxClientConnections: 10 },
    })
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    port = (svc.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => svc.close())

  const post = 'POST /tarvolen/append/index.php/seenVideo HTTP/1.1\r\nHost: x\r\n'
  it.each([
    ['a socket that sends nothing', ''],
    [
      'headers one byte at a time',
      'GET /tarvolen/append/index.php/getAllSubject HTTP/1.1\r\n',
      'X-Slow: aaaaaaaa\r\n',
    ],
    [
      'a body of 20,000 bytes announced and sent one byte at a time',
      `${post}Content-Type: application/json\r\nContent-Length: 20000\r\n\r\n{`,
      ' ',
    ],
  ])('closes %s once its time is up, and serves others meanwhile', async (_case, first, drip = '') => {
    const held = Array.from({ length: 5 }, () => dribble(port, '127.0.0.3', first, drip))
    expect(await get(port, '127.0.0.2')).toBe(200)
    const lasted = await Promise.all(held.map((h) => h.closed))
    // Headers and body each have a second; Node looks for late requests every second.
    for (const ms of lasted) expect(ms).toBeLessThan(5000)
  })
})

describe('connection caps', () => {
  let svc: TestService
  let port: number
  beforeAll(async () => {
    // Idle sockets stay open for the whole test: only the caps close them.
    svc = await build({
      settings: {
        headersTimeoutMs: 60_000,
        bodyTimeoutMs: 60_000,
        keepAliveTimeoutMs: 60_000,
        maxConnections: 60,
        maxClientConnections: 8,
      },
    })
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    port = (svc.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => svc.close())

  /** Resolves once `n` of the sockets have been closed by the service. */
  const closedCount = (held: Held[], n: number) =>
    new Promise<void>((resolve) => {
      let closed = 0
      for (const h of held) void h.closed.then(() => ++closed === n && resolve())
    })

  it('closes the connections of one client past its cap, and serves others', async () => {
    const one = Array.from({ length: 12 }, () => dribble(port, '127.0.0.4', ''))
    expect(await Promise.race([closedCount(one, 4), delay(5000)])).not.toBe('late')
    expect(await get(port, '127.0.0.5')).toBe(200)
    for (const h of one) h.socket.destroy()
  })

  const request = 'GET /tarvolen/append/index.php/getAllSubject HTTP/1.1\r\nHost: x\r\n'
  it.each([
    ['one request and then idle', `${request}\r\n`, ''],
    ['nothing', '', ''],
    ['headers one byte at a time', request, 'X-Slow: aaaaaaaa\r\n'],
  ])(
    'serves a newcomer while twenty addresses each hold their cap of sockets that send %s',
    { timeout: 20_000 },
    async (_case, first, drip) => {
      let attacking = true
      const holders: Held[] = []
      const hold = (from: string) => {
        const held = dribble(port, from, first, drip)
        holders.push(held)
        void held.closed.then(() => attacking && setTimeout(() => attacking && hold(from), 5))
      }
      for (let a = 10; a < 30; a++) for (let n = 0; n < 8; n++) hold(`127.0.0.${a}`)
      await delay(300)
      const answers: number[] = []
      for (let n = 0; n < 30; n++) answers.push(await get(port, '127.0.0.200'))
      attacking = false
      for (const h of holders) h.socket.destroy()
      expect(answers).toEqual(Array(30).fill(200))
      await delay(100)
    },
  )
})

const delay = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))

describe('the content cache', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build({})
  })
  afterAll(() => svc.close())

  it.each([
    ['topic_quize', (n: number) => endpoints.topic_quize(APP, 5000 + n)],
    [
      'paidandbasicUservideos',
      (n: number) => endpoints.paidandbasicUservideos(APP, { userid: 'x', topicid: 5000 + n }),
    ],
    ['topicList', (n: number) => endpoints.topicList(APP, 5000 + n)],
  ])('keeps nothing for %s of ids that do not exist', async (_route, read) => {
    // The lists every read consults are kept once, whatever id is asked for.
    await send(svc.app, endpoints.topic_quize(APP, 101))
    await send(svc.app, endpoints.getAllSubject(APP))
    const before = svc.app.repos.content.cachedEntries
    for (let n = 0; n < 300; n++) expect((await send(svc.app, read(n))).json.code).toBe('401')
    expect(svc.app.repos.content.cachedEntries).toBeLessThanOrEqual(before)
    expect((await send(svc.app, endpoints.topic_quize(APP, 101))).json.quizeList).not.toEqual([])
  })

  it('drops entries once they expire', async () => {
    const short = await build({ settings: {} })
    try {
      const { ContentRepository } = await import('../db/content')
      const content = new ContentRepository(short.app.connection.db, 30)
      await content.subjects()
      await content.questions(101)
      expect(content.cachedEntries).toBeGreaterThan(0)
      await delay(120)
      expect(content.cachedEntries).toBe(0)
    } finally {
      await short.close()
    }
  })
})
