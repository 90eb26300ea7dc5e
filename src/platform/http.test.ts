/**
 * The browser's HTTP client against a real HTTP server on the loopback interface: what counts as
 * a reply, and what goes out with a request.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { formPost, pathRequest } from '../protocol/forms'
import { FetchHttp, TransportFailure } from './http'

interface Received {
  method?: string
  url?: string
  headers: IncomingHttpHeaders
  body: string
}

let server: Server
let base = ''
const received: Received[] = []

beforeAll(async () => {
  // `/status/<n>` answers with that status and a JSON body that claims success.
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      })
      const status = Number(/\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 200)
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(status === 204 ? undefined : '{"code":"200"}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tarvolen/append/index.php/`
})

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

const last = () => received[received.length - 1]

describe('FetchHttp', () => {
  it.each([
    [200, '{"code":"200"}'],
    [204, ''],
    [299, '{"code":"200"}'],
  ])('yields the body text of a status %i', async (status, body) => {
    await expect(new FetchHttp().request(pathRequest(base, 'status', [status]))).resolves.toBe(body)
  })

  it.each([300, 404, 429, 500, 503])(
    'takes a status %i as a transport failure, whatever its body says',
    async (status) => {
      const failure = await new FetchHttp()
        .request(pathRequest(base, 'status', [status]))
        .catch((e: unknown) => e)
      expect(failure).toBeInstanceOf(TransportFailure)
      expect((failure as TransportFailure).status).toBe(status)
    },
  )

  it('takes a host that cannot be reached as a transport failure with no status', async () => {
    // A port that was just free: nothing listens there.
    const probe = createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const port = (probe.address() as AddressInfo).port
    await new Promise<void>((resolve) => probe.close(() => resolve()))
    const failure = await new FetchHttp()
      .request(pathRequest(`http://127.0.0.1:${port}/`, 'Aboutus'))
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(TransportFailure)
    expect((failure as TransportFailure).status).toBeUndefined()
  })

  it('sends a form post with its one header and the body text exactly as built', async () => {
    const req = formPost(base, 'requestmembership', [
      ['userid', 'ü 1'],
      ['subject', 3],
    ])
    await new FetchHttp().request(req)
    expect(last().method).toBe('POST')
    expect(last().url).toBe('/tarvolen/append/index.php/requestmembership')
    // No charset added, no second content type: the service matches the header as it is.
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(last().body).toBe('{"userid":"ü 1","subject":3}')
    // Beside what every request of the runtime carries, only the type and length of the body.
    const post = Object.keys(last().headers)
    await new FetchHttp().request(pathRequest(base, 'Aboutus'))
    const plain = Object.keys(last().headers)
    expect(post.filter((name) => !plain.includes(name)).sort()).toEqual(['content-length', 'content-type'])
  })

  it('sends a path request with no content type and no body', async () => {
    await new FetchHttp().request(pathRequest(base, 'getAllScore', ['u1']))
    expect(last().method).toBe('GET')
    expect(last().headers['content-type']).toBeUndefined()
    expect(last().body).toBe('')
  })

  it("never sends the browser's cookies or credentials", async () => {
    // The service knows a member by the id in the request alone; a cookie of the page's origin
    // must not travel with it.
    const fetch = vi.spyOn(globalThis, 'fetch')
    await new FetchHttp().request(pathRequest(base, 'Aboutus'))
    expect(fetch.mock.calls[0][1]).toMatchObject({ credentials: 'omit' })
  })
})
