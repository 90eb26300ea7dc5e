/**
 * Attacks on accounts from one client: guessing a member's password must slow the guesser and
 * never lock the member out, a client cannot pick the address the limits count, and recovery
 * mails to one account are few.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'
import { loadSettings } from '../settings'

const from = (client: string, req: HttpRequest): HttpRequest => ({
  ...req,
  headers: { ...req.headers, 'X-Forwarded-For': client },
})

describe.each(DIALECTS)('sign-in failures (%s)', (dialect) => {
  let svc: TestService
  let now = 10_000_000
  beforeAll(async () => {
    svc = await build({
      dialect,
      now: () => now,
      settings: {
        loginFailuresMax: 4,
        loginClientFailuresMax: 6,
        loginDelayMs: 1000,
        loginFailuresWindowMs: 600_000,
        trustProxy: 1,
      },
    })
  })
  afterAll(() => svc.close())

  // Each step: who signs in (the stranger or the member, from their own addresses), with which
  // name of the account and which password, after how long, and the status the service answers.
  type Step = [
    client: 'stranger' | 'member',
    login: 'email' | 'number',
    password: 'wrong' | 'right',
    waitMs: number,
    status: number,
  ]
  it.each<[string, Step[]]>([
    [
      'a stranger guessing by email and number alike is slowed, then stopped, on both names',
      [
        ['stranger', 'email', 'wrong', 0, 200],
        ['stranger', 'number', 'wrong', 0, 200],
        ['stranger', 'email', 'wrong', 0, 200],
        // Three failures: a second's wait, even with the right password.
        ['stranger', 'number', 'right', 0, 429],
        ['stranger', 'email', 'wrong', 1000, 200],
        // Four failures reach the account's ceiling: this client is done for the window.
        ['stranger', 'email', 'wrong', 1000, 429],
        ['stranger', 'email', 'wrong', 60_000, 429],
        ['stranger', 'number', 'right', 60_000, 429],
        ['member', 'number', 'right', 0, 200],
        // Mistyping now, the member waits a second, not the stranger's window.
        ['member', 'email', 'wrong', 0, 200],
        ['member', 'email', 'right', 0, 429],
        ['member', 'email', 'right', 1000, 200],
        ['stranger', 'email', 'right', 600_000, 200],
      ],
    ],
    [
      'the member who mistypes is slowed like anyone, and let in after the wait',
      [
        ['member', 'email', 'wrong', 0, 200],
        ['member', 'email', 'wrong', 0, 200],
        ['member', 'email', 'wrong', 0, 200],
        ['member', 'email', 'right', 0, 429],
        ['member', 'email', 'right', 1000, 200],
        // Signing in forgave the member's own failures; the account's count stays, so one more
        // mistype reaches the ceiling and costs a second.
        ['member', 'email', 'wrong', 0, 200],
        ['member', 'email', 'right', 0, 429],
        ['member', 'email', 'right', 1000, 200],
      ],
    ],
  ])('%s', async (_case, steps) => {
    const m = await signUp(svc.app)
    const clients = { stranger: `203.0.113.${now % 200}`, member: `198.51.100.${now % 200}` }
    const seen: number[] = []
    for (const [client, login, password, waitMs] of steps) {
      now += waitMs
      const req = endpoints.Login(APP, {
        login: login === 'email' ? m.email : m.number,
        password: password === 'right' ? m.password : 'guess',
      })
      seen.push((await send(svc.app, from(clients[client], req))).status)
    }
    expect(seen).toEqual(steps.map((s) => s[4]))
    now += 600_000
  })

  it('stops one client that sprays a password over many accounts, whatever it gets right', async () => {
    const sprayer = '192.0.2.77'
    const accounts = await Promise.all(Array.from({ length: 7 }, () => signUp(svc.app)))
    const codes = []
    for (const a of accounts.slice(0, 6))
      codes.push(
        (await send(svc.app, from(sprayer, endpoints.Login(APP, { login: a.email, password: 'Summer2026' }))))
          .json.code,
      )
    codes.push(
      (
        await send(
          svc.app,
          from(sprayer, endpoints.Login(APP, { login: accounts[6]!.email, password: accounts[6]!.password })),
        )
      ).json.code,
    )
    expect(codes).toEqual(['401', '401', '401', '401', '401', '401', '429'])
    // The members themselves are not affected.
    expect(
      (
        await send(
          svc.app,
          from(
            '192.0.2.78',
            endpoints.Login(APP, { login: accounts[0]!.email, password: accounts[0]!.password }),
          ),
        )
      ).json.code,
    ).toBe('200')
    now += 600_000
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
