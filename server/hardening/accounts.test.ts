/**
 * Attacks on accounts: guessing a member's password, from one address or many, must slow the
 * guesser and never lock the member out of their own device, a member who mistyped gets an
 * answer and not a refusal, a client cannot pick the address the limits count, and recovery
 * mails to one account are few.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'
import { loadSettings } from '../settings'

const from = (client: string, req: HttpRequest): HttpRequest => ({
  ...req,
  headers: { ...req.headers, 'X-Forwarded-For': client },
})

// A case hashes a score of passwords one after another, which a busy machine takes a while for.
vi.setConfig({ testTimeout: 60_000 })

const ACCOUNT_MAX = 6
const CLIENT_MAX = 10

describe.each(DIALECTS)('sign-in failures (%s)', (dialect) => {
  let svc: TestService
  let now = 10_000_000
  // A held sign-in waits on the test's clock, and the time it was held is kept.
  let held = 0
  beforeAll(async () => {
    svc = await build({
      dialect,
      now: () => now,
      sleep: async (ms) => {
        now += ms
        held += ms
      },
      settings: {
        loginFailuresMax: ACCOUNT_MAX,
        loginAccountWindowMs: 3_600_000,
        loginClientFailuresMax: CLIENT_MAX,
        loginDelayMs: 1000,
        loginFailuresWindowMs: 600_000,
        loginHoldMaxMs: 3000,
        // The service's own share per client: four taps at once are more than it.
        hashClientMax: 3,
        trustProxy: 1,
      },
    })
  })
  afterAll(() => svc.close())

  const login = async (client: string, name: string, password: string) => {
    held = 0
    const res = await send(svc.app, from(client, endpoints.Login(APP, { login: name, password })))
    return { answer: res.status === 200 ? String(res.json.code) : `HTTP ${res.status}`, held }
  }

  it.each([
    ['IPv4 addresses', (n: number) => `203.0.${n >> 8}.${n & 255}`],
    ['IPv6 /64s', (n: number) => `2001:db8:${n.toString(16)}::1`],
  ])(
    'a guesser with %s gets the ceiling of guesses, and the member signs in meanwhile',
    async (_kind, address) => {
      const m = await signUp(svc.app)
      const device = `198.51.100.${now % 200}`
      expect((await login(device, m.email, m.password)).answer).toBe('200')
      const answers: string[] = []
      for (let n = 0; n < 40; n++) answers.push((await login(address(n), m.email, `guess-${n}`)).answer)
      expect(answers.filter((a) => a === '401')).toHaveLength(ACCOUNT_MAX)
      expect(answers.slice(ACCOUNT_MAX)).toEqual(Array(40 - ACCOUNT_MAX).fill('HTTP 429'))
      // Still under attack, the member on their own device mistypes three times and then types
      // the right password: held a second, then in.
      const typed = []
      for (const password of ['typo-1', 'typo-2', 'typo-3', m.password])
        typed.push(await login(device, m.number, password))
      expect(typed).toEqual([
        { answer: '401', held: 0 },
        { answer: '401', held: 0 },
        { answer: '401', held: 0 },
        { answer: '200', held: 1000 },
      ])
      // Another client, even with the right password, waits for the account's window.
      expect((await login('192.0.2.200', m.email, m.password)).answer).toBe('HTTP 429')
      now += 3_600_000
      expect((await login('192.0.2.200', m.email, m.password)).answer).toBe('200')
    },
  )

  it('counts guesses sent at once against the ceiling before any is checked', async () => {
    const m = await signUp(svc.app)
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, n) => login(`203.0.114.${n}`, m.email, `guess-${n}`)),
    )
    const answers = guesses.map((g) => g.answer).sort()
    expect(answers).toEqual([...Array(6).fill('401'), ...Array(14).fill('HTTP 429')])
    // A stranger who gets it right hands its place back: the count is of failures.
    now += 3_600_000
    for (let n = 0; n < ACCOUNT_MAX + 2; n++)
      expect((await login(`203.0.115.${n}`, m.email, m.password)).answer).toBe('200')
    now += 3_600_000
  })

  it('holds a member who mistyped through a short wait and refuses only a long one', async () => {
    const m = await signUp(svc.app)
    const client = `198.18.0.${now % 200}`
    const steps: Array<[password: string, answer: string, held: number]> = [
      ['wrong', '401', 0],
      ['wrong', '401', 0],
      ['wrong', '401', 0],
      // At once after three failures: held a second, then answered as the password deserves.
      [m.password, '200', 1000],
      // Signing in forgave this client's failures.
      ['wrong', '401', 0],
      ['wrong', '401', 0],
      ['wrong', '401', 0],
      ['wrong', '401', 1000],
      ['wrong', '401', 2000],
      // Four seconds is past the longest hold: refused at once, the password not checked.
      [m.password, 'HTTP 429', 0],
    ]
    const seen = []
    for (const [password] of steps) seen.push(await login(client, m.email, password))
    expect(seen).toEqual(steps.map(([, answer, heldMs]) => ({ answer, held: heldMs })))
    now += 3_600_000
  })

  it('answers taps of one sign-in at once alike, and counts them once', async () => {
    const m = await signUp(svc.app)
    const client = `198.18.1.${now % 200}`
    const taps = (password: string) =>
      Promise.all(Array.from({ length: 4 }, () => login(client, m.email, password).then((r) => r.answer)))
    expect(await taps('wrong')).toEqual(['401', '401', '401', '401'])
    expect(await taps('wrong')).toEqual(['401', '401', '401', '401'])
    // Two failures counted, not eight: no wait yet.
    expect(await taps(m.password)).toEqual(['200', '200', '200', '200'])
    now += 3_600_000
  })

  it("checks the clients known to an account first only at one person's pace", async () => {
    // Someone signing in to an account of their own from many addresses, each known to it.
    const guard = svc.app.signIns
    const clients = Array.from({ length: 12 }, (_, n) => `198.18.2.${n}`)
    const signedIn = { allowed: true, kind: 'member', counted: false } as const
    for (const client of clients) await guard.succeeded('own-account', client, signedIn)
    const kinds = async () => {
      const seen = []
      for (const client of clients) {
        const verdict = await guard.admit('own-account', client)
        seen.push(verdict.allowed ? verdict.kind : 'refused')
      }
      return seen
    }
    const paced = [...Array(10).fill('member'), 'guess', 'guess']
    expect(await kinds()).toEqual(paced)
    now += 60_000
    expect(await kinds()).toEqual(paced)
    now += 3_600_000
  })

  it('stops one client that sprays a password over many accounts, whatever it gets right', async () => {
    const sprayer = '192.0.2.77'
    // One after another: the test's own address may hash only a few at once.
    const accounts = []
    for (let n = 0; n <= CLIENT_MAX; n++) accounts.push(await signUp(svc.app))
    const codes = []
    for (const a of accounts.slice(0, CLIENT_MAX))
      codes.push((await login(sprayer, a.email, 'Summer2026')).answer)
    codes.push((await login(sprayer, accounts[CLIENT_MAX]!.email, accounts[CLIENT_MAX]!.password)).answer)
    expect(codes).toEqual([...Array(CLIENT_MAX).fill('401'), 'HTTP 429'])
    // The members themselves are not affected.
    expect((await login('192.0.2.78', accounts[0]!.email, accounts[0]!.password)).answer).toBe('200')
    now += 3_600_000
  })
})

describe('client addresses behind a proxy', () => {
  it.each([
    // The one proxy in front appends the address it saw; whatever the client wrote before it is ignored.
    [
      'TRUST_PROXY=true',
      loadSettings({ TRUST_PROXY: 'true' }).trustProxy,
      (n: number) => `10.9.${n}.1, 203.0.113.9`,
      [200, 200, 429, 429],
    ],
    ['a hop count', 1, (n: number) => `10.9.${n}.1, 203.0.113.9`, [200, 200, 429, 429]],
    [
      'proxy addresses',
      '127.0.0.1/8, 10.0.0.0/8',
      (n: number) => `198.51.${n}.4, 203.0.113.9, 10.0.0.5`,
      [200, 200, 429, 429],
    ],
    // Without a trusted proxy the header counts for nothing at all.
    ['no proxy', false, (n: number) => `198.51.${n}.4`, [200, 200, 429, 429]],
    // A subscriber picks from a whole /64: its addresses are one client.
    ['IPv6 addresses of one /64', 1, (n: number) => `2001:db8:7:9:${n}::1`, [200, 200, 429, 429]],
  ])(
    '%s: a forged X-Forwarded-For does not escape the limit',
    async (_case, trustProxy, header, statuses) => {
      const svc = await build({ settings: { trustProxy, rateLimitMax: 2 } })
      try {
        const seen = []
        for (let n = 0; n < statuses.length; n++)
          seen.push(
            (await send(svc.app, from(header(n), endpoints.emailcheck(APP, `x${n}@example.com`)))).status,
          )
        expect(seen).toEqual(statuses)
      } finally {
        await svc.close()
      }
    },
  )
})

describe('recovery mails', () => {
  it('are limited per account, and the limit tells nothing about which emails exist', async () => {
    const svc = await build({ settings: { recoveryMailsMax: 2, rateLimitMax: 100 } })
    try {
      const m = await signUp(svc.app)
      const ask = async (email: string) => (await send(svc.app, endpoints.ForgotPassword(APP, email))).status
      expect([await ask(m.email), await ask(m.email.toUpperCase()), await ask(m.email)]).toEqual([
        200, 200, 429,
      ])
      expect(svc.mails).toHaveLength(2)
      const stranger = 'nobody.here@example.com'
      expect([await ask(stranger), await ask(stranger), await ask(stranger)]).toEqual([200, 200, 429])
    } finally {
      await svc.close()
    }
  })
})
