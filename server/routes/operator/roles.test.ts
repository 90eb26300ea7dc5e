/*
 * Runs the console's routes against a built test service, to hold the role table and the operator
 * account rules in place. The first suite signs in one operator per role, compares the route table
 * with the registered routes, then calls each listed route as each role and checks whether the
 * role refusal comes back. The second suite follows two owners through one long story of refusals,
 * demotion, disabling, enabling and removal. Its steps share one service and build on each other,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestService } from '../../testing'
import { PASSWORD, addOperator, signIn, type Session } from './console-testing'
import { consoleRoutes } from './roles'

/** Who may do what, as the console's roles are described to operators. */
const MAY: Record<string, string[]> = {
  owner: ['content', 'uploads', 'pack', 'push', 'members', 'requests', 'reports', 'audit', 'operators'],
  editor: ['content', 'uploads', 'pack', 'push'],
  support: ['members', 'requests', 'push'],
  viewer: ['reports', 'audit'],
}

/** Every guarded route and what it is about; a route missing here fails the first test. */
const ROUTES: Record<string, string> = {
  'GET /content': 'content',
  'GET /outline': 'content',
  'GET /topics/:id': 'content',
  'GET /about': 'content',
  'POST /subjects': 'content',
  'POST /subjects/:id/topics': 'content',
  'PATCH /subjects/:id': 'content',
  'GET /subjects/:id/removal': 'content',
  'DELETE /subjects/:id': 'content',
  'PATCH /topics/:id': 'content',
  'GET /topics/:id/removal': 'content',
  'DELETE /topics/:id': 'content',
  'PUT /subjects/:id/hidden': 'content',
  'PUT /topics/:id/hidden': 'content',
  'PUT /videos/:id/hidden': 'content',
  'PUT /questions/:id/hidden': 'content',
  'PUT /subjects/order': 'content',
  'PUT /subjects/:id/topics/order': 'content',
  'PUT /topics/:id/videos/order': 'content',
  'PUT /topics/:id/questions/order': 'content',
  'POST /topics/:id/questions': 'content',
  'PUT /questions/:id': 'content',
  'DELETE /questions/:id': 'content',
  'PUT /about': 'content',
  'PATCH /videos/:id': 'content',
  'DELETE /videos/:id': 'content',
  'GET /videos/:id/file': 'content',
  'POST /topics/:id/uploads': 'uploads',
  'PUT /uploads/:token/:offset': 'uploads',
  'POST /uploads/:token/finish': 'uploads',
  'DELETE /uploads/:token': 'uploads',
  'GET /pack': 'pack',
  'POST /pack/preview': 'pack',
  'POST /pack/import': 'pack',
  'GET /overview': 'everyone',
  'GET /members': 'members',
  'GET /member': 'members',
  'POST /member/profile': 'members',
  'POST /member/disable': 'members',
  'POST /member/enable': 'members',
  'POST /member/retake': 'members',
  'GET /member/export': 'members',
  'POST /member/erase': 'members',
  'POST /member/grant': 'members',
  'POST /member/withdraw': 'members',
  'POST /member/recovery': 'members',
  'POST /members/import/preview': 'members',
  'POST /members/import': 'members',
  'GET /members.csv': 'members',
  'GET /requests': 'requests',
  'POST /requests/decide': 'requests',
  'POST /requests/:id/grant': 'requests',
  'POST /requests/:id/decline': 'requests',
  'POST /push': 'push',
  'GET /reports': 'reports',
  'GET /reports.csv': 'reports',
  'GET /audit/facets': 'audit',
  'GET /audit': 'audit',
  'GET /operators': 'operators',
  'POST /operators': 'operators',
  'POST /operators/role': 'operators',
  'POST /operators/disable': 'operators',
  'POST /operators/enable': 'operators',
  'POST /operators/remove': 'operators',
}

const API = '/operator/api'
/**
 * Matched word for word, so that a refusal over the role can be told from any other error a bare
 * call runs into.
 */
const ROLE_REFUSAL = 'your role does not allow this'

describe('operators’ roles', () => {
  let svc: TestService
  const sessions: Record<string, Session> = {}
  beforeAll(async () => {
    svc = await build()
    for (const role of Object.keys(MAY)) {
      const id = await addOperator(svc.app, `${role}@example.com`)
      // The role is set through the repository and not the route, so the route's rule about the
      // last owner plays no part in the setup.
      await svc.app.repos.operators.setRole(id, role)
      sessions[role] = await signIn(svc.app, `${role}@example.com`)
    }
  })
  afterAll(() => svc.close())

  it('knows every guarded route', () => {
    // Keys hold the full path: 'GET /operator/api/content' is cut to 'GET /content' to match the
    // table. Both sides are sorted, so the order of registration does not matter, but a route
    // present on one side alone fails the test.
    const registered = [...consoleRoutes.keys()].map((r) => r.replace(` ${API}`, ' ')).sort()
    expect(registered).toEqual(Object.keys(ROUTES).sort())
  })

  // Roles are checked before the body is read: an empty call shows whether the role gets past.
  describe.each(Object.keys(MAY))('%s', (role) => {
    it.each(Object.entries(ROUTES))('%s (%s)', async (route, area) => {
      const [method, path] = route.split(' ') as [string, string]
      // The token is filled in first, since the general pattern would match it too and give it the
      // shorter number. PUT /uploads/:token/:offset thus gets 24 zeros as its token and 999999 as
      // its offset.
      const url = API + path.replace(':token', '0'.repeat(24)).replace(/:\w+/g, '999999')
      // Looked up inside the test because the describe callbacks run while tests are collected,
      // before beforeAll has signed anyone in.
      const session = sessions[role]!
      const res = await svc.app.inject({
        method: method as 'GET',
        url,
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      })
      const allowed = area === 'everyone' || MAY[role]!.includes(area)
      // An allowed call need not succeed: with no body and made-up ids it may well end in a 400 or
      // 404. What counts is that the role did not stop it.
      if (allowed) expect(res.body).not.toContain(ROLE_REFUSAL)
      else {
        // Status and text are both checked, so a 403 given for another reason does not pass as a
        // role refusal.
        expect(res.statusCode).toBe(403)
        expect(res.json().error).toBe(ROLE_REFUSAL)
      }
    })
  })
})

describe('operators managed by an owner', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())
  // Sends the session's cookie together with its CSRF token and returns the raw response, leaving
  // each caller to check the status it expects.
  const call = (session: Session, url: string, body?: object, method = 'POST') =>
    svc.app.inject({
      method: method as 'POST',
      url: `${API}${url}`,
      payload: body,
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
    })

  it('never lets the last owner who can sign in go, and ends a disabled operator’s sessions at once', async () => {
    await addOperator(svc.app, 'first@example.com')
    const first = await signIn(svc.app, 'first@example.com')
    // All three ways to lose the sole owner must fail with 409, which comes from the account rule,
    // not the role check. Had one gone through, the next calls by this session would fail.
    for (const [url, body] of [
      ['/operators/disable', { email: 'first@example.com' }],
      ['/operators/remove', { email: 'first@example.com' }],
      ['/operators/role', { email: 'first@example.com', role: 'editor' }],
    ] as const) {
      // The url is passed as the message so that a failure names the call in the loop that caused
      // it.
      const res = await call(first, url, body)
      expect(res.statusCode, url).toBe(409)
    }
    const made = await call(first, '/operators', { email: 'second@example.com', role: 'owner' })
    expect(made.statusCode, made.body).toBe(200)
    const id = (await svc.app.repos.operators.byEmail('second@example.com'))!.id
    // The new account starts with a random one-time password, while signIn is given just an email.
    // Copying the first owner's hash lets the same helper sign the second one in.
    await svc.app.repos.operators.setPassword(
      id,
      (await svc.app.repos.operators.byEmail('first@example.com'))!.password_hash,
    )
    const second = await signIn(svc.app, 'second@example.com')
    // With a second owner, the first may be made an editor: their next request has the editor's rights.
    expect(
      (await call(second, '/operators/role', { email: 'first@example.com', role: 'editor' })).statusCode,
    ).toBe(200)
    // The same session, with no new sign-in, has lost the operators area and still reads content,
    // so the role is looked up per request and not fixed at sign-in.
    expect((await call(first, '/operators', undefined, 'GET')).statusCode).toBe(403)
    expect((await call(first, '/content', undefined, 'GET')).statusCode).toBe(200)
    // Now the second is the last owner again.
    expect((await call(second, '/operators/disable', { email: 'second@example.com' })).statusCode).toBe(409)

    // The first is an editor by now, so the owner count is skipped and the change goes through
    // even though one owner remains.
    expect((await call(second, '/operators/disable', { email: 'first@example.com' })).statusCode).toBe(200)
    // 401 and not 403: the session itself no longer counts, whatever the role would allow.
    expect((await call(first, '/session', undefined, 'GET')).statusCode).toBe(401)
    const again = await svc.app.inject({
      method: 'POST',
      url: `${API}/session`,
      payload: { email: 'first@example.com', password: PASSWORD },
    })
    // A disabled account gets the wording of a wrong password, so the answer does not reveal that
    // the account exists.
    expect(again.json()).toEqual({ error: 'wrong email or password' })
    expect((await call(second, '/operators/enable', { email: 'first@example.com' })).statusCode).toBe(200)
    // Enabling is enough to sign in again; no new password has to be set.
    await signIn(svc.app, 'first@example.com')
    expect((await call(second, '/operators/remove', { email: 'first@example.com' })).statusCode).toBe(200)
    expect(await svc.app.repos.operators.byEmail('first@example.com')).toBeUndefined()
    const actions = (await svc.app.repos.audit.list(10)).map((r) => r.action)
    // Each name is the one its route passes to request.change. The match ignores order and further
    // rows, such as the one for adding the second owner.
    expect(actions).toEqual(
      expect.arrayContaining([
        'change operator role',
        'disable operator',
        'enable operator',
        'remove operator',
      ]),
    )
  })
})
