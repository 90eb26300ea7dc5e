import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { APP, build, type TestService } from '../testing'

/**
 * The lists members call most are answered two ways: read from the database, and from what the
 * content cache keeps, in the request's own task. A member must not be able to tell them apart.
 */
describe('list replies read afresh and answered from what is kept', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())

  const get = (url: string) => ({ method: 'GET' as const, url })
  const cases = [
    ['subjects', endpoints.getAllSubject(APP)],
    ['topics', endpoints.topicList(APP, 1)],
    ['topics of no subject', endpoints.topicList(APP, 999)],
    ['questions', endpoints.topic_quize(APP, 101)],
    ['questions of no topic', endpoints.topic_quize(APP, 999)],
    ['about', endpoints.Aboutus(APP)],
    ['an unknown address', get('/tarvolen/append/index.php/getAllSubjects')],
  ] as const

  async function answer(request: { method: string; url: string }) {
    const res = await svc.app.inject({ method: request.method as 'GET', url: request.url })
    const { date, ...headers } = res.headers
    expect(date).toBeDefined()
    return { status: res.statusCode, headers, body: res.rawPayload }
  }

  it.each(cases)('%s: the same status, headers and bytes either way', async (_name, request) => {
    svc.app.repos.content.invalidate()
    const fresh = await answer(request)
    const kept = await answer(request)
    expect(kept).toEqual(fresh)
    // Kept and looked at before: the same again.
    expect(await answer(request)).toEqual(fresh)
    expect(Number(fresh.headers['content-length'])).toBe(fresh.body.length)
    expect(fresh.headers['content-type']).toBe('application/json; charset=utf-8')
    // The JSON as the service writes it, with nothing around it.
    expect(fresh.body.toString('utf8')).toBe(JSON.stringify(JSON.parse(fresh.body.toString('utf8'))))
    expect(Object.keys(fresh.headers).sort()).toEqual([
      'cache-control',
      'connection',
      'content-length',
      'content-security-policy',
      'content-type',
      'cross-origin-resource-policy',
      'referrer-policy',
      'x-content-type-options',
      'x-frame-options',
    ])
  })
})
