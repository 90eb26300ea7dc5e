/*
 * Checks the console's part-by-part video upload and its address building without a network. An
 * in-memory service stands behind both `fetch` and `XMLHttpRequest`, because the upload opens,
 * finishes and cancels with the first and sends its parts with the second. Both lead to one
 * answering function, so a single log shows the true order of calls across the two.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, address, uploadVideo } from './api'
import { session } from './session'

/** The service's side of an upload in parts, as the console's routes keep it. */
function fakeService({ refuseFirstPart = false } = {}) {
  const calls: string[] = []
  let stored = new Uint8Array(0)
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })
  const answer = async (method: string, url: string, body?: Blob | string): Promise<Response> => {
    calls.push(`${method} ${url.replace('/operator/api', '')}`)
    // Four bytes a part cuts the ten-byte test file into 4, 4 and 2, so a short last part is
    // covered too.
    if (method === 'POST' && url.endsWith('/uploads'))
      return json(200, { token: 'a'.repeat(24), partBytes: 4 })
    const part = /\/uploads\/a+\/(\d+)$/.exec(url)
    if (method === 'PUT' && part) {
      if (refuseFirstPart) return json(415, { error: 'the file is not an MP4 video', field: 'video' })
      // The offset in the address must equal the bytes already held: with 4 stored, a part sent to
      // 0 or 8 gets 409 and the count to resume from.
      if (Number(part[1]) !== stored.length)
        return json(409, { error: 'not the next part', received: stored.length })
      const bytes = new Uint8Array(await (body as Blob).arrayBuffer())
      stored = new Uint8Array([...stored, ...bytes])
      return json(200, { received: stored.length })
    }
    if (method === 'POST' && url.endsWith('/finish')) return json(200, { id: 7, bytes: [...stored] })
    if (method === 'DELETE') return json(200, { cancelled: true })
    return json(404, { error: 'no such address' })
  }
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    answer(init.method ?? 'GET', url, init.body as string),
  )
  // Has just the members the upload code touches; a further XHR feature used there must be added
  // here.
  class FakeXhr {
    upload: { onprogress?: (e: { loaded: number }) => void } = {}
    onload?: () => void
    onerror?: () => void
    status = 0
    responseText = ''
    private method = ''
    private url = ''
    open(method: string, url: string) {
      ;[this.method, this.url] = [method, url]
    }
    setRequestHeader() {}
    send(body: Blob) {
      void answer(this.method, this.url, body).then(async (res) => {
        // Progress comes before `onload`, so the share is recorded before the upload moves on to
        // its next part.
        this.upload.onprogress?.({ loaded: body.size })
        ;[this.status, this.responseText] = [res.status, await res.text()]
        this.onload?.()
      })
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  return { calls, stored: () => stored }
}

describe('uploading a video in parts', () => {
  afterEach(() => vi.unstubAllGlobals())
  const file = new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 1, 2])], 'clip.mp4')

  it('sends each part from where the service says the last one ended, then finishes', async () => {
    const service = fakeService()
    session.csrfToken = 'token'
    const shares: number[] = []
    const video = await uploadVideo('3', file, { description: 'Clip', paid: false }, (s) => shares.push(s))
    expect(video.id).toBe(7)
    expect(service.calls).toEqual([
      'POST /topics/3/uploads',
      `PUT /uploads/${'a'.repeat(24)}/0`,
      `PUT /uploads/${'a'.repeat(24)}/4`,
      `PUT /uploads/${'a'.repeat(24)}/8`,
      `POST /uploads/${'a'.repeat(24)}/finish`,
    ])
    expect([...service.stored()]).toEqual([0, 0, 0, 24, 102, 116, 121, 112, 1, 2])
    // One report per part: (0+4)/10, (4+4)/10 and (8+2)/10.
    expect(shares).toEqual([0.4, 0.8, 1])
  })

  it('drops the upload at the service when a part is refused, and says why', async () => {
    const service = fakeService({ refuseFirstPart: true })
    // Turns the rejection into a value to inspect; an upload that wrongly succeeded would fail the
    // `ApiError` check.
    const failure = (await uploadVideo('3', file, { description: '', paid: true }, () => {}).catch(
      (e) => e,
    )) as ApiError
    expect(failure).toBeInstanceOf(ApiError)
    expect([failure.status, failure.field]).toEqual([415, 'video'])
    // The cancelling request is awaited before the error is rethrown, so it is already in the log.
    expect(service.calls.at(-1)).toBe(`DELETE /uploads/${'a'.repeat(24)}`)
  })
})

describe('the address of a route', () => {
  // Undefined and empty query values are left out, and with none left there is no question mark.
  // In the query a space becomes `+`, so a real plus must become `%2B`.
  it.each([
    [
      'GET /members',
      { query: { q: 'ann lee', page: '2', subject: undefined } },
      '/operator/api/members?q=ann+lee&page=2',
    ],
    ['GET /members', { query: { q: '' } }, '/operator/api/members'],
    ['GET /topics/:id', { params: { id: 7 } }, '/operator/api/topics/7'],
    [
      'GET /member',
      { query: { email: 'a+b@example.com' } },
      '/operator/api/member?email=a%2Bb%40example.com',
    ],
  ] as const)('%s %j', (key, args, expected) => {
    expect(address(key, args as never)).toBe(expected)
  })
})
