/*
 * Exercises the registration of push devices and the reply that carries the push public key, once
 * for each dialect. Requests go through the endpoint builders, and the device repository is then
 * read directly, since the reply to a registration shows only a code. The tests share one service,
 * but those that look into the repository sign up members of their own, so one test's devices do
 * not count toward another's limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'

/**
 * Equal arguments give equal text, so calling it twice with the same n stands for one device
 * registering again. The second argument changes the endpoint alone, so a refusal in those cases
 * comes from the endpoint.
 */
const subscription = (n: number, endpoint = `https://fcm.googleapis.com/fcm/send/${n}`) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: `key-${n}`, auth: `auth-${n}` } })

describe.each(DIALECTS)('device endpoints (%s)', (dialect) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build({ dialect })
  })
  afterAll(() => svc.close())

  it('stores each distinct token once, under the member who last registered it', async () => {
    const [a, b] = await Promise.all([signUp(svc.app), signUp(svc.app)])
    for (const token of [subscription(1), subscription(1), subscription(2)]) {
      expect((await send(svc.app, endpoints.saveToken(APP, { token, id: a.id }))).json).toEqual({
        code: '200',
      })
    }
    expect(await svc.app.repos.devices.tokensOf(a.id)).toEqual([subscription(1), subscription(2)])
    // The device of token 2 now belongs to b.
    await send(svc.app, endpoints.saveToken(APP, { token: subscription(2), id: b.id }))
    expect(await svc.app.repos.devices.tokensOf(a.id)).toEqual([subscription(1)])
    expect(await svc.app.repos.devices.tokensOf(b.id)).toEqual([subscription(2)])
  })

  it.each([
    ['a token that is not a subscription', 'device-token-123'],
    ['a subscription to a plain-http endpoint', subscription(3, 'http://fcm.googleapis.com/x')],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' })],
    // Each of these made the operator's push command post to this machine or its network.
    ['an endpoint on loopback', subscription(5, 'https://127.0.0.1:8443/x')],
    ['an endpoint on a private address', subscription(6, 'https://192.168.1.1/x')],
    ['an endpoint at a host no push service owns', subscription(7, 'https://push.example.net/x')],
    ['an empty token', ''],
  ])('refuses %s', async (_case, token) => {
    const m = await signUp(svc.app)
    expect((await send(svc.app, endpoints.saveToken(APP, { token, id: m.id }))).json).toEqual({ code: '401' })
    expect(await svc.app.repos.devices.tokensOf(m.id)).toEqual([])
  })

  it('keeps a few devices per member, a new one replacing the one registered longest ago', async () => {
    const m = await signUp(svc.app)
    const save = async (n: number) =>
      (await send(svc.app, endpoints.saveToken(APP, { token: subscription(n), id: m.id }))).json
    for (const n of [10, 11, 12, 13, 14]) expect(await save(n)).toEqual({ code: '200' })
    // Registered again, 10 is the newest; 11 is now the oldest and goes.
    await save(10)
    // Five devices are held here, so 15 pushes one out. By last registration they stand 11, 12,
    // 13, 14, 10, hence 11 goes. Both sides are sorted below because the test is about which
    // tokens remain, not their order.
    await save(15)
    expect((await svc.app.repos.devices.tokensOf(m.id)).sort()).toEqual(
      [10, 12, 13, 14, 15].map((n) => subscription(n)).sort(),
    )
    for (let n = 100; n < 120; n++) await save(n)
    expect(await svc.app.repos.devices.tokensOf(m.id)).toHaveLength(5)
  })

  it.each([
    ['an unknown member', 'f'.repeat(32)],
    ['no stored member', null],
  ])('refuses a token for %s', async (_case, id) => {
    expect((await send(svc.app, endpoints.saveToken(APP, { token: subscription(9), id }))).json).toEqual({
      code: '401',
    })
  })

  it('refuses an oversized token with a JSON 400', async () => {
    // The padding is trailing blanks, which JSON ignores, so length alone is at fault: 5000
    // characters against the schema's 4096. The schema refuses it before the handler runs, so the
    // id 'x' is never looked up.
    const res = await send(
      svc.app,
      endpoints.saveToken(APP, { token: subscription(4).padEnd(5000, ' '), id: 'x' }),
    )
    expect(res.status).toBe(400)
    expect(res.json.code).toBe('400')
  })

  it('gives the push public key to subscribe with', async () => {
    const res = await send(svc.app, { method: 'GET', url: '/tarvolen/push/vapidPublicKey' })
    expect(res.json).toEqual({ code: '200', publicKey: svc.app.vapidKeys.publicKey })
    // 87 base64url characters are the unpadded form of the 65 bytes of an uncompressed P-256
    // point, the key form Web Push uses.
    expect(svc.app.vapidKeys.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
  })
})
