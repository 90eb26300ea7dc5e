/*
 * Runs the console's sign-in, session and password routes through injected requests against one
 * service built for the whole suite. Its hashing pool takes one job and queues none, and its clock
 * is the `now` variable here, so a test moves time by adding to it. Operators, sign-in counts and
 * the clock carry over from test to test, which is why the guessing test has an account of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from '../../testing'
import { PASSWORD, addOperator, signIn, type Session } from './console-testing'

const SIGN_IN = '/operator/api/session'

describe('console sign-in and session', () => {
  let svc: TestService
  let now = Date.now()
  beforeAll(async () => {
    svc = await build({
      now: () => now,
      // One hash at a time and no queue: a second sign-in at once finds the pool full.
      settings: { hashConcurrency: 1, hashQueue: 0, loginFailuresMax: 10, operatorIdleMs: 60_000 },
    })
    await addOperator(svc.app, 'ops@example.com')
  })
  afterAll(() => svc.close())

  const get = (session: Session) =>
    svc.app.inject({ method: 'GET', url: SIGN_IN, headers: { cookie: session.cookie } })

  // An attempt the pool has no room for is abandoned, not counted as a failure. The exact split is
  // left open, since a request that comes after a hash has ended can also get 200.
  it('answers 503 with a message the console shows when the hashing queue is full', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        svc.app.inject({
          method: 'POST',
          url: SIGN_IN,
          remoteAddress: `127.0.1.${i + 1}`,
          payload: { email: 'ops@example.com', password: PASSWORD },
        }),
      ),
    )
    const statuses = replies.map((r) => r.statusCode).sort()
    expect(statuses).toContain(200)
    expect(statuses).toContain(503)
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
    const busy = replies.find((r) => r.statusCode === 503)!
    expect(busy.json()).toEqual({ error: 'the service is busy, try again later' })
    expect(busy.headers['retry-after']).toBeDefined()
  })

  it('throttles guesses of the current password on the password change like sign-in', async () => {
    await addOperator(svc.app, 'stolen@example.com')
    const session = await signIn(svc.app, 'stolen@example.com')
    const change = (current: string) =>
      svc.app.inject({
        method: 'POST',
        url: `${SIGN_IN}/password`,
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
        payload: { current, password: 'a-brand-new-password' },
      })
    for (let i = 0; i < 3; i++) expect((await change(`guess-number-${i}`)).statusCode).toBe(400)
    // The right password is refused here as well: admission is decided before the password is
    // hashed, so after three wrong guesses its being correct no longer matters.
    const throttled = await change(PASSWORD)
    expect(throttled.statusCode).toBe(429)
    expect(throttled.headers['retry-after']).toBeDefined()
    // The guesses count against the account's sign-in too.
    const signing = await svc.app.inject({
      method: 'POST',
      url: SIGN_IN,
      payload: { email: 'stolen@example.com', password: PASSWORD },
    })
    expect(signing.statusCode).toBe(429)
  })

  it.each([
    ['a form content type', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['plain text', { 'content-type': 'text/plain' }, 415],
    ['another origin', { origin: 'https://elsewhere.example' }, 403],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a same-site fetch from a sibling host', { 'sec-fetch-site': 'same-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
    ['its own origin', { origin: 'http://localhost:80', host: 'localhost:80' }, 200],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost' }, 200],
    ['no browser headers', {}, 200],
  ])('signs in only with JSON from its own origin: %s', async (_name, headers, status) => {
    // A row's headers are spread last, so they replace the default host or content type. The body
    // is turned into text by hand, so each row sends the same JSON whatever type it claims.
    const res = await svc.app.inject({
      method: 'POST',
      url: SIGN_IN,
      headers: { host: 'localhost', 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ email: 'ops@example.com', password: PASSWORD }),
    })
    expect(res.statusCode, res.body).toBe(status)
    if (status !== 200) expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('counts idle time from the last request, whatever the write interval', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    // Active every 40 s for three minutes with a one-minute idle limit: never signed out.
    for (let i = 0; i < 5; i++) {
      // Five steps make 200 s, over three times the idle limit, but each gap is only 40 s. The
      // read that checks the session is also the activity that keeps it open.
      now += 40_000
      expect((await get(session)).statusCode, `after ${(i + 1) * 40} s`).toBe(200)
    }
    // One second past the 60 s limit. The clock is not put back, so a test added below would start
    // 261 s later.
    now += 61_000
    expect((await get(session)).statusCode).toBe(401)
  })
})
