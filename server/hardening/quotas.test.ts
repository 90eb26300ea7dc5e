/**
 * Writes past their quota: one member, or one client, posting far more than the app ever does
 * is answered 429 with a JSON body and nothing of it is stored; the counters are shared by every
 * process on the database and forget windows that ended.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { APP, DIALECTS, build, freshDatabase, send, signUp, type TestService } from '../testing'
import { Limits } from '../limits/limits'
import { LimitsRepository } from '../db/limits'
import type { Connection } from '../db/connect'
import Fastify, { type FastifyInstance } from 'fastify'
import { limitsPlugin } from '../limits/plugin'
import { databasePlugin } from '../db/plugin'
import { loadSettings } from '../settings'

/**
 * Small enough to reach with a few posts. QUOTA then serves as the number of the refused write,
 * and QUOTA + 1 as that of the write after the window.
 */
const QUOTA = 3
/**
 * A new endpoint for each n, so each saved token is a different one and not a repeat.
 */
const token = (n: number) =>
  JSON.stringify({ endpoint: `https://fcm.googleapis.com/fcm/send/q${n}`, keys: { p256dh: 'P', auth: 'A' } })

describe.each(DIALECTS)('write quotas (%s)', (dialect) => {
  let svc: TestService
  // The service reads this clock through a callback, so adding to it ends a window at once. The
  // tests of the group share it and move it forward; none sets it back.
  let now = 5_000_000
  beforeAll(async () => {
    // The client quota of 100 is far above what the member cases post within one window, so a 429
    // there comes from the member's quota of 3.
    svc = await build({
      dialect,
      now: () => now,
      settings: { writeLimitMax: QUOTA, writeClientLimitMax: 100, writeLimitWindowMs: 60_000, trustProxy: 1 },
    })
  })
  afterAll(() => svc.close())

  // write builds the nth post of a route. stored reads back what the route changes: a number of
  // rows or, for the profile and the password, the value itself, since an overwrite adds no row to
  // count.
  type Case = [
    route: string,
    write: (id: string, n: number) => HttpRequest,
    stored: (svc: TestService, id: string) => Promise<unknown>,
  ]
  const repos = (s: TestService) => s.app.repos
  it.each<Case>([
    [
      'seenVideo',
      (id, n) =>
        endpoints.seenVideo(APP, {
          userid: id,
          subjectname: 'S',
          topicName: `watch ${n}`,
          videotopic_id: 101,
        }),
      (s, id) => repos(s).records.countViewings(id),
    ],
    [
      'secoreCard',
      (id, n) =>
        endpoints.secoreCard(APP, {
          userid: id,
          topicid: 101,
          coorectAns: n,
          worngAns: 1,
          subjectname: 'S',
          topicName: 'T',
          exampdate: '2027-1-1',
        }),
      async (s, id) => (await repos(s).records.scores(id)).length,
    ],
    [
      'quizAttempts',
      (id, n) => endpoints.quizAttemptsRecord(APP, { userid: id, topicid: [101, 102, 103, 104, 201][n]! }),
      async (s, id) => (await repos(s).records.attempts(id)).length,
    ],
    [
      'requestmembership',
      (id, n) => endpoints.requestmembership(APP, { userid: id, subject: (n % 3) + 1 }),
      async (s) => (await repos(s).memberships.requests()).length,
    ],
    [
      'saveToken',
      (id, n) => endpoints.saveToken(APP, { token: token(n), id }),
      async (s, id) => (await repos(s).devices.tokensOf(id)).length,
    ],
    [
      'Updateprofile',
      (id, n) =>
        endpoints.Updateprofile(APP, id, {
          users_name: `Name ${n}`,
          users_email: `${id.slice(0, 8)}@example.com`,
          users_contact: `0${id.slice(0, 9)}`,
          users_dob: '1990-01-01',
          users_profession: 'Student',
        }),
      async (s, id) => (await repos(s).members.byId(id))?.name,
    ],
    [
      'changePassword',
      (id, n) => endpoints.changePassword(APP, { userId: id, password: `password-${n}` }),
      async (s, id) => (await repos(s).members.byId(id))?.password_hash,
    ],
  ])('%s: past the quota a member is refused and nothing is stored', async (_route, write, stored) => {
    const m = await signUp(svc.app)
    // Posts 0, 1 and 2 use up the quota of 3, and post 3 below is the first one refused.
    for (let n = 0; n < QUOTA; n++) expect((await send(svc.app, write(m.id, n))).json.code).toBe('200')
    // Taken between the last allowed write and the refused one. The membership case counts the
    // requests of all members, so nobody else may post before the second reading.
    const before = await stored(svc, m.id)
    const refused = await send(svc.app, write(m.id, QUOTA))
    expect([refused.status, refused.json]).toEqual([429, { code: '429', message: expect.any(String) }])
    // A reply without the header fails here too: its number would be NaN, which is not greater
    // than 0.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(await stored(svc, m.id)).toEqual(before)
    // Another member is not held back, and the member is let in again once the window ends.
    const other = await signUp(svc.app)
    expect((await send(svc.app, write(other.id, 0))).json.code).toBe('200')
    // One millisecond past the window of 60 seconds.
    now += 60_001
    // This is post number 4, the highest a row has to serve, which is why the quiz row needs five
    // topics.
    expect((await send(svc.app, write(m.id, QUOTA + 1))).json.code).toBe('200')
  })

  it('counts one client over every write, whatever ids it names, and its refusals write nothing', async () => {
    const client = { 'X-Forwarded-For': '198.51.100.23' }
    const statuses: number[] = []
    // A new userid each time keeps every id below the member quota of 3, so what refuses here is
    // the client's quota of 100.
    const write = async (n: number) => {
      const req = endpoints.seenVideo(APP, {
        userid: `random-id-${n}`,
        subjectname: 'S',
        topicName: 'T',
        videotopic_id: 101,
      })
      statuses.push((await send(svc.app, { ...req, headers: { ...req.headers, ...client } })).status)
    }
    // These are 101 posts, numbered 0 to 100. The last one is over the quota, and its refusal is
    // what the check under the spy builds on.
    for (let n = 0; n <= 100; n++) await write(n)
    // Once refused, the client is known to be past its quota until the window ends.
    const hits = vi.spyOn(svc.app.repos.limits, 'hit')
    // No call to hit means that refusing a client already over its quota costs no counter write.
    // The spy is removed even when an expectation fails, as the group shares one service.
    try {
      for (let n = 101; n < 105; n++) await write(n)
      expect(hits).not.toHaveBeenCalled()
    } finally {
      hits.mockRestore()
    }
    expect(statuses.slice(0, 100)).toEqual(Array(100).fill(200))
    // One refusal from the first loop and four made under the spy.
    expect(statuses.slice(100)).toEqual([429, 429, 429, 429, 429])
    now += 60_001
    await write(105)
    expect(statuses.at(-1)).toBe(200)
  })
})

describe.each(DIALECTS)('what one member stores (%s)', (dialect) => {
  // Six rows a day give each of the three routes below two turns before the refusal.
  const DAY_MAX = 6
  let svc: TestService
  let now = 7_000_000
  beforeAll(async () => {
    svc = await build({ dialect, now: () => now, settings: { memberStoresDayMax: DAY_MAX } })
  })
  afterAll(() => svc.close())

  it('keeps one waiting request per member and subject, however often it is posted', async () => {
    const m = await signUp(svc.app)
    const other = await signUp(svc.app)
    const ask = (id: string, subject: number) =>
      send(svc.app, endpoints.requestmembership(APP, { userid: id, subject }))
    // Six posts at once, five of them for the same subject, so they race to add the same row. Each
    // is answered 200 whether or not it added one, and six is still within DAY_MAX.
    const codes = await Promise.all([1, 1, 1, 1, 2, 1].map((subject) => ask(m.id, subject)))
    expect(codes.map((c) => c.json.code)).toEqual(['200', '200', '200', '200', '200', '200'])
    expect((await ask(other.id, 1)).json.code).toBe('200')
    // Both this list and the expected one are sorted, since the order of the rows is not what is
    // checked.
    const waiting = (await svc.app.repos.memberships.requests()).map((r) => [r.email, r.subjectId])
    expect(waiting.sort()).toEqual(
      [
        [m.email, 1],
        [m.email, 2],
        [other.email, 1],
      ].sort(),
    )
    // Moves a day on, so what this test counted does not weigh on the next one.
    now += 24 * 60 * 60_000
  })

  it('refuses a member past the rows of a day, over every route that adds them, until the next day', async () => {
    const m = await signUp(svc.app)
    // Taken in turn by n % 3, so no route comes near the limit of six on its own and the refusal
    // must come from a count over all three.
    const stores: Array<(n: number) => HttpRequest> = [
      (n) =>
        endpoints.seenVideo(APP, { userid: m.id, subjectname: 'S', topicName: `t${n}`, videotopic_id: 101 }),
      (n) =>
        endpoints.secoreCard(APP, {
          userid: m.id,
          topicid: 101,
          coorectAns: n,
          worngAns: 1,
          subjectname: 'S',
          topicName: 'T',
          exampdate: '2027-1-1',
        }),
      () => endpoints.requestmembership(APP, { userid: m.id, subject: 1 }),
    ]
    const statuses = []
    // n runs from 0 to 6: viewings at 0, 3 and 6, scores at 1 and 4, requests at 2 and 5. The
    // request at 5 repeats the one at 2 and still counts, or the seventh post would be let in.
    for (let n = 0; n <= DAY_MAX; n++) statuses.push((await send(svc.app, stores[n % 3]!(n))).status)
    expect(statuses).toEqual([...Array(DAY_MAX).fill(200), 429])
    // The viewings of n = 0 and n = 3; a third would mean that the refused post had been stored.
    expect(await svc.app.repos.records.countViewings(m.id)).toBe(2)
    // Reading and another member's writes are untouched; the next day the member writes again.
    const other = await signUp(svc.app)
    expect(
      (await send(svc.app, endpoints.requestmembership(APP, { userid: other.id, subject: 1 }))).status,
    ).toBe(200)
    now += 24 * 60 * 60_000 + 1
    expect((await send(svc.app, stores[0]!(99))).status).toBe(200)
  })
})

describe.each(DIALECTS)('shared counters (%s)', (dialect) => {
  let connection: Connection
  let drop: () => Promise<void>
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-limits-'))
  // The parentheses make this an assignment to the outer variables rather than a function body.
  beforeAll(async () => ({ connection, drop } = await freshDatabase(dialect, dir)))
  afterAll(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('lose no hit when several processes count at once, and prune ended windows', async () => {
    let now = 1_000
    // Two services on one database, as two processes would be.
    const a = new Limits(new LimitsRepository(connection.db), () => now)
    const b = new Limits(new LimitsRepository(connection.db), () => now)
    const quota = { max: 40, windowMs: 1000 }
    // 25 hits go through each instance. Counting apart, neither would reach 40 and all 50 would
    // pass, so ten refusals show a single count.
    const verdicts = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? a : b).take([['shared', quota]])),
    )
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(40)
    // Refused hits are counted as well, which makes this 50 and not 40.
    expect((await a.read(['shared'])).get('shared')?.count).toBe(50)
    // Exactly windowMs after the hits the window is already over, as its end does not belong to
    // it. read then leaves the key out rather than giving a count of 0.
    now += 1000
    expect(await a.read(['shared'])).toEqual(new Map())
    expect((await b.take([['shared', quota]])).allowed).toBe(true)
    now += 1000
    // The window opened by b has just ended. prune reports one removal, although two windows have
    // been counted under this key.
    expect(await a.store.prune(now)).toBe(1)
  })
})

describe('quotas declared on the routes', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-routes-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // The last column tells whether the service may start. A read needs no quota, while a post or a
  // delete needs one, or an exemption that gives its reason.
  it.each<[name: string, declare: (app: FastifyInstance) => void, starts: boolean]>([
    ['a post that declares none', (app) => app.post('/w', async () => 'ok'), false],
    ['a delete that declares none', (app) => app.delete('/w', async () => 'ok'), false],
    ['a read that declares none', (app) => app.get('/r', async () => 'ok'), true],
    [
      'a post with a quota',
      (app) => app.post('/w', { config: { quota: { write: true } } }, async () => 'ok'),
      true,
    ],
    [
      'a group that declares its routes in a hook of its own',
      (app) =>
        void app.register(async (group) => {
          // The hook runs as the route is added, so the quota is on it although the post call
          // names none. Spreading the old config keeps whatever else the route had set.
          group.addHook('onRoute', (route) => {
            route.config = { ...route.config, quota: { exempt: 'a test' } }
          })
          group.post('/w', async () => 'ok')
        }),
      true,
    ],
  ])('%s: the service starts only when every change is counted', async (_name, declare, starts) => {
    // A directory for each case, so that no case meets the database of another.
    const { connection, drop } = await freshDatabase('sqlite', fs.mkdtempSync(path.join(dir, 'db-')))
    const app = Fastify()
    await app.register(databasePlugin, { settings: loadSettings({}, dir), connection })
    await app.register(limitsPlugin, { settings: loadSettings({}, dir) })
    // The plugins are loaded first, so the limits are in place when the route is added. Adding it
    // does not fail by itself: the refusal comes from ready, where both outcomes are checked.
    declare(app)
    try {
      if (starts) await app.ready()
      else await expect(app.ready()).rejects.toThrow(/declare no quota: (POST|DELETE) \/w/)
    } finally {
      // Closing an app that failed to start may reject as well. That is swallowed so that the
      // database is still dropped and the test keeps its own verdict.
      await app.close().catch(() => {})
      await drop()
    }
  })

  it('counts a declared route under its own quota', async () => {
    const { connection, drop } = await freshDatabase('sqlite', fs.mkdtempSync(path.join(dir, 'db-')))
    const app = Fastify()
    await app.register(databasePlugin, { settings: loadSettings({}, dir), connection })
    // A client quota of 2 makes the third post the refused one. The posts name no member, so the
    // client is what they are counted by.
    await app.register(limitsPlugin, { settings: { ...loadSettings({}, dir), writeClientLimitMax: 2 } })
    app.post('/w', { config: { quota: { write: true } } }, async () => 'ok')
    try {
      const codes = []
      // inject gives each request the same remote address, so all three come from one client; they
      // are awaited in turn to fix which one is refused.
      for (let i = 0; i < 3; i++) codes.push((await app.inject({ method: 'POST', url: '/w' })).statusCode)
      expect(codes).toEqual([200, 200, 429])
    } finally {
      await app.close()
      await drop()
    }
  })
})
