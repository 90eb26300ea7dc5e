/**
 * Three service processes on one PostgreSQL database behind a round-robin proxy: the limits
 * are one limit across them, a paid video's address one of them signed plays through the others,
 * and a process killed outright in the middle of score posts loses none that it acknowledged.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, makeApp, type App } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { repositories } from '../db/plugin'
import { startInstances, type Instances } from './instances'

/** One request over plain node:http from a chosen loopback address; nothing retries. */
function call(req: HttpRequest, agent: http.Agent | false, from = '127.0.0.1') {
  // A connection that breaks before or during the answer rejects, so a caller can tell an answer
  // from a cut. With agent false each call opens a connection of its own.
  return new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
    const r = http.request(
      req.url,
      { method: req.method, headers: req.headers, agent, localAddress: from },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => {
          // Stays an empty object when the body does not parse, so a check of json.code fails on
          // undefined rather than on a syntax error.
          let json = {}
          try {
            json = JSON.parse(body)
          } catch {
            // a 502 from the proxy has no body
          }
          resolve({ status: res.statusCode ?? 0, json })
        })
        res.on('error', reject)
      },
    )
    r.on('error', reject)
    r.end(req.body)
  })
}

describe.skipIf(!process.env.DATABASE_URL_TEST)('three instances on one PostgreSQL', () => {
  let instances: Instances
  let app: App
  let member: { id: string; email: string; password: string }
  beforeAll(async () => {
    // The settings reach all three processes alike. With 4 failures allowed, the fifth guess in
    // the first test is the one refused.
    instances = await startInstances(3, { LOGIN_FAILURES_MAX: '4', LOGIN_DELAY_MS: '0' })
    app = makeApp(instances.origin)
    const email = `instances.${Date.now()}@example.test`
    const password = 'pw-instances'
    const reg = await call(
      endpoints.Register(app, {
        userName: 'Three Ways',
        userNumber: `07${Date.now() % 1e9}`,
        userEmail: email,
        userProfession: 'Student',
        userDob: '1990-04-01',
        userPassword: password,
      }),
      false,
    )
    expect(reg.json.code).toBe('200')
    const login = await call(endpoints.Login(app, { login: email, password }), false)
    member = { id: login.json.user_id as string, email, password }
  }, 90_000)
  // startInstances may have failed in beforeAll and left the variable unset.
  afterAll(() => instances?.stop())

  it('hold one sign-in limit per account, whichever process answers', async () => {
    // These are HTTP statuses: a wrong password is still answered 200, so 429 marks the limit
    // alone.
    const statuses = []
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await call(endpoints.Login(app, { login: member.email, password: 'guess' }), false, '127.0.0.2'))
          .status,
      )
    // Per process, each would have seen two failures and let every guess through.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429])
    // The member, from the device that signed in, is let in by any of them.
    for (let i = 0; i < 3; i++)
      expect(
        (await call(endpoints.Login(app, { login: member.email, password: member.password }), false)).json
          .code,
      ).toBe('200')
  })

  it("play a paid video's address signed by one through every other", async () => {
    // Written straight to the shared database through the test's own connection; the processes are
    // not told and have to find it there.
    await repositories(instances.database.connection.db).memberships.grant(member.id, 1)
    // Each app points at a process's own origin and goes round the proxy, so the test knows which
    // one signed the address and which ones play it.
    const [first, ...others] = instances.services.map((s) => makeApp(s.origin))
    const videos = await call(
      endpoints.paidandbasicUservideos(first!, { userid: member.id, topicid: 102 }),
      false,
    )
    const paid = (videos.json.Videodetails as Array<{ video: string }>).find((v) => v.video.includes('?'))!
    expect(paid.video).toMatch(/^safety\/gear-care\.mp4\?expires=/)
    // The first 100 bytes are enough: 206 shows that the file was opened without fetching it
    // whole.
    const play = (on: App, video: string) =>
      call({ method: 'GET', url: on.mediaUrl + video, headers: { Range: 'bytes=0-99' } }, false)
    for (const other of others) {
      expect((await play(other, paid.video)).status).toBe(206)
      // The same path without its query is refused, so it is the signature that opens the file and
      // not the path.
      expect((await play(other, paid.video.split('?')[0]!)).status).toBe(403)
    }
  })

  it(
    'store every acknowledged score exactly once when a process is killed mid-way',
    { timeout: 90_000 },
    async () => {
      // At most 60 posts are in flight and the rest of the 600 wait in the agent, so the kill
      // falls in the middle: some are done, some under way, and some go out afterwards.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 60 })
      const victim = instances.services[1]!
      const acked = new Set<number>()
      const posts = Array.from({ length: 600 }, (_, i) =>
        call(
          endpoints.secoreCard(app, {
            userid: member.id,
            topicid: 101,
            coorectAns: i % 7,
            worngAns: 3,
            subjectname: `post-${i}`,
            topicName: 'Spotting hazards',
            exampdate: '2026-12-24',
          }),
          agent,
        ).then(
          (res) => {
            if (res.status === 200 && res.json.code === '200') acked.add(i)
            // SIGKILL leaves the process no chance to finish or flush anything, so what it
            // acknowledged must be in the database already.
            if (acked.size === 150) victim.child.kill('SIGKILL')
          },
          () => undefined, // cut off by the kill
        ),
      )
      await Promise.all(posts)
      agent.destroy()
      expect(victim.child.signalCode).toBe('SIGKILL')
      // The kill is sent at 150, so a higher count shows that posts were still acknowledged after
      // it.
      expect(acked.size).toBeGreaterThan(150)

      const reply = await call(endpoints.getAllScore(app, member.id), false)
      // Each post has a subject of its own, so counting rows by subject shows a loss as no entry
      // and a double as 2.
      const stored = new Map<string, number>()
      for (const s of reply.json.socrecard as Array<{ subject_name: string }>)
        stored.set(s.subject_name, (stored.get(s.subject_name) ?? 0) + 1)
      expect(
        [...acked].filter((i) => stored.get(`post-${i}`) !== 1),
        'acknowledged but not stored once',
      ).toEqual([])
      // Covers the posts without an acknowledgement too: such a post may be stored or not, but not
      // twice.
      expect([...stored.values()].filter((n) => n !== 1)).toEqual([])
    },
  )
})
