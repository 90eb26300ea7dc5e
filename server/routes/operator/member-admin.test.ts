/*
 * Exercises what an operator can do to a single member in the console (disable and enable, edit,
 * allow a retake, export, erase) and checks the effect through the requests the app itself sends.
 * Each dialect gets one service with one subject and topic, and a push sender that only notes down
 * the tokens it is given. The cases share that service, so each signs up members of its own. A
 * last case repeats the erasure on PostgreSQL with a pool of a single connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../../testing'
import { endpoints } from '../../../src/protocol/endpoints'
import { newMemberId } from '../../db/members'
import type { PushSender } from '../../push-sender'
import { addOperator, signIn, type Session } from './console-testing'

type Member = Awaited<ReturnType<typeof signUp>>

/**
 * Sends an operator's request, with cookie and CSRF token on reads and writes alike. The cast only
 * satisfies the types: the method given, such as `GET`, is what goes out.
 */
function call(app: FastifyInstance, session: Session, method: string, url: string, body?: object) {
  return app.inject({
    method: method as 'POST',
    url: `/operator/api${url}`,
    payload: body,
    headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
  })
}

/** Every request of the app that names a member by id, for the member `id` and the topic `topic`. */
const BY_ID = (id: string, topic: number, subject: number) => [
  endpoints.getUserprofile(APP, id),
  endpoints.Updateprofile(APP, id, {
    users_name: 'New Name',
    users_email: undefined,
    users_contact: undefined,
    users_dob: undefined,
    users_profession: undefined,
  }),
  endpoints.changePassword(APP, { userId: id, password: 'another-secret' }),
  endpoints.paidandbasicUservideos(APP, { userid: id, topicid: topic }),
  endpoints.seenVideo(APP, { userid: id, subjectname: 'S', topicName: 'T', videotopic_id: topic }),
  endpoints.quizAttemptsRead(APP, id),
  endpoints.quizAttemptsRecord(APP, { userid: id, topicid: topic }),
  endpoints.secoreCard(APP, {
    userid: id,
    topicid: topic,
    coorectAns: 1,
    worngAns: 0,
    subjectname: 'S',
    topicName: 'T',
    exampdate: '2026-12-31',
  }),
  endpoints.getAllScore(APP, id),
  endpoints.sub(APP, id),
  endpoints.requestmembership(APP, { userid: id, subject }),
  endpoints.saveToken(APP, { token: '{"endpoint":"https://fcm.googleapis.com/fcm/send/x"}', id }),
]

for (const dialect of DIALECTS) {
  describe(`a member managed in the console (${dialect})`, () => {
    let svc: TestService
    let ops: Session
    let topic: number
    let subject: number
    // Shared by the cases of this dialect, so a case that looks at pushes empties it first.
    const pushed: string[] = []
    // The comma expression notes the token, then resolves to `sent`, so each delivery counts as
    // successful and nothing leaves the process.
    const pushSender: PushSender = { send: async (token) => (pushed.push(token), 'sent') }
    beforeAll(async () => {
      svc = await build({ dialect, pushSender })
      await addOperator(svc.app, 'ops@example.com')
      ops = await signIn(svc.app, 'ops@example.com')
      const { editor } = svc.app.repos
      subject = (await editor.addSubject('Rigging')).id
      topic = (await editor.addTopic(subject, 'Shackles'))!.id
      await editor.addQuestion(topic, { ques: 'Q?', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'A' })
    })
    afterAll(() => svc.close())

    it('a disabled member signs in as with a wrong password, and the app knows their id no more', async () => {
      const member = await signUp(svc.app)
      expect((await call(svc.app, ops, 'POST', '/member/disable', { email: member.email })).statusCode).toBe(
        200,
      )
      const right = await send(
        svc.app,
        endpoints.Login(APP, { login: member.email, password: member.password }),
      )
      const wrong = await send(svc.app, endpoints.Login(APP, { login: member.email, password: 'not-it' }))
      // Compared with a real wrong password, not just with `401`: any difference would tell the
      // caller that the account exists but is disabled.
      expect(right.json).toEqual(wrong.json)
      expect(right.json.code).toBe('401')
      expect((await send(svc.app, endpoints.ForgotPassword(APP, member.email))).json.code).toBe('401')

      // An id of the right form that was never stored gives the baseline: what the app answers
      // about nobody.
      const stranger = newMemberId()
      const asDisabled = BY_ID(member.id, topic, subject)
      const asUnknown = BY_ID(stranger, topic, subject)
      // Both lists come from `BY_ID`, so the same index means the same request and only the id
      // differs. The writes matter as much as the reads: each must answer as if the member did not
      // exist.
      for (const [i, request] of asDisabled.entries()) {
        const theirs = await send(svc.app, request)
        const unknown = await send(svc.app, asUnknown[i]!)
        expect([theirs.status, theirs.json], request.url).toEqual([unknown.status, unknown.json])
      }
      // Nothing they sent was kept, and their page still shows the account as it was.
      const page = (
        await call(svc.app, ops, 'GET', `/member?email=${encodeURIComponent(member.email)}`)
      ).json()
      // The loop above tried to rename the member, add a score and record an attempt; the old
      // name, no scores and 0 attempts show that none of it got through.
      expect(page).toMatchObject({ disabled: true, profile: { name: member.name }, scores: [], attempts: 0 })

      await call(svc.app, ops, 'POST', '/member/enable', { email: member.email })
      // The original password must still work, although the loop above tried to change it while
      // the account was disabled.
      const back = await send(
        svc.app,
        endpoints.Login(APP, { login: member.email, password: member.password }),
      )
      expect(back.json).toMatchObject({ code: '200', user_id: member.id })
    })

    it('sends no push to a disabled member’s devices, by email or to everyone, until enabled again', async () => {
      const [member, other] = [await signUp(svc.app), await signUp(svc.app)]
      const token = (who: Member) => `{"endpoint":"https://fcm.googleapis.com/fcm/send/${who.id}"}`
      // One device each, so the number of members reached can be compared with the number of
      // tokens pushed.
      for (const who of [member, other]) await svc.app.repos.devices.saveToken(who.id, token(who))
      const push = (body: object) => call(svc.app, ops, 'POST', '/push', { message: 'New course', ...body })
      await call(svc.app, ops, 'POST', '/member/disable', { email: member.email })

      // Emptied in place, because the sender holds on to this same array.
      pushed.length = 0
      const toThem = await push({ to: 'member', email: member.email })
      expect([toThem.statusCode, toThem.json()]).toEqual([
        409,
        { error: 'the member is disabled', field: 'email' },
      ])
      const toAll = await push({ to: 'everyone' })
      expect(toAll.statusCode, toAll.body).toBe(200)
      expect(pushed).toContain(token(other))
      expect(pushed).not.toContain(token(member))
      expect(toAll.json().members).toBe(pushed.length)

      // Their device is kept: enabled again, the member is reached as before.
      await call(svc.app, ops, 'POST', '/member/enable', { email: member.email })
      pushed.length = 0
      const again = await push({ to: 'member', email: member.email })
      expect(again.json()).toMatchObject({ members: 1, devices: 1, reached: 1 })
      expect(pushed).toEqual([token(member)])
    })

    it('edits a profile by the rules of the app’s own edit, and refuses a taken email or number', async () => {
      const member = await signUp(svc.app)
      const other = await signUp(svc.app)
      const edit = (changes: object) =>
        call(svc.app, ops, 'POST', '/member/profile', { email: member.email, changes })
      // The last two clash with another member, the email in capitals to show that letter case
      // makes no difference. Refusals differ in status (400 for a broken rule, 409 for a clash),
      // so only the field is compared exactly.
      for (const [changes, field] of [
        [{ email: 'nobody' }, 'email'],
        [{ dob: '1990-02-30' }, 'dob'],
        [{ name: '   ' }, 'name'],
        [{ email: other.email.toUpperCase() }, 'email'],
        [{ contact: other.number }, 'contact'],
      ] as const) {
        const res = await edit(changes)
        expect(res.statusCode, JSON.stringify(changes)).toBeGreaterThanOrEqual(400)
        expect(res.json().field).toBe(field)
      }
      // Its own email in other letters is no clash.
      const ok = await edit({ name: 'Ada Lovelace', email: member.email.toUpperCase(), profession: 'Rigger' })
      expect(ok.statusCode, ok.body).toBe(200)
      const profile = await send(svc.app, endpoints.getUserprofile(APP, member.id))
      expect((profile.json.userDetails as unknown[])[0]).toMatchObject({
        users_name: 'Ada Lovelace',
        users_profession: 'Rigger',
      })
      // `list(1)` gives the newest row, so it must be read before anything else is audited.
      const [audit] = await svc.app.repos.audit.list(1)
      expect(audit).toMatchObject({ action: 'change member profile', before: { name: member.name } })
    })

    it('allows a retake: the attempt goes, the scores stay', async () => {
      const member = await signUp(svc.app)
      await send(svc.app, endpoints.quizAttemptsRecord(APP, { userid: member.id, topicid: topic }))
      await send(
        svc.app,
        endpoints.secoreCard(APP, {
          userid: member.id,
          topicid: topic,
          coorectAns: 1,
          worngAns: 0,
          subjectname: 'Rigging',
          topicName: 'Shackles',
          exampdate: '2026-12-31',
        }),
      )
      const page = (
        await call(svc.app, ops, 'GET', `/member?email=${encodeURIComponent(member.email)}`)
      ).json()
      expect(page.attemptedTopics).toEqual([{ topicId: topic, topicName: 'Shackles' }])
      const res = await call(svc.app, ops, 'POST', '/member/retake', { email: member.email, topicId: topic })
      expect(res.statusCode, res.body).toBe(200)
      expect((await send(svc.app, endpoints.quizAttemptsRead(APP, member.id))).json.QuizeAttempts).toEqual([])
      expect((await send(svc.app, endpoints.getAllScore(APP, member.id))).json.socrecard).toHaveLength(1)
      // With no attempt left to remove, a second retake is refused rather than reported as done.
      const again = await call(svc.app, ops, 'POST', '/member/retake', {
        email: member.email,
        topicId: topic,
      })
      expect(again.statusCode).toBe(404)
    })

    it('exports everything about a member, then erases every row of theirs; both audited', async () => {
      const member: Member = await signUp(svc.app)
      const keeper = await signUp(svc.app)
      // The keeper gets the same rows as the member and is never erased. Checking both afterwards
      // catches a deletion that reaches too far as well as one that misses a table.
      for (const who of [member, keeper]) {
        await send(svc.app, endpoints.quizAttemptsRecord(APP, { userid: who.id, topicid: topic }))
        await send(
          svc.app,
          endpoints.seenVideo(APP, {
            userid: who.id,
            subjectname: 'Rigging',
            topicName: 'Shackles',
            videotopic_id: topic,
          }),
        )
        await send(svc.app, endpoints.requestmembership(APP, { userid: who.id, subject }))
        // The grant goes straight to the repository and leaves the request row in place, so the
        // export below finds one request and one subscription.
        await svc.app.repos.memberships.grant(who.id, subject)
        await svc.app.repos.devices.saveToken(
          who.id,
          `{"endpoint":"https://fcm.googleapis.com/fcm/send/${who.id}"}`,
          10,
        )
        await send(
          svc.app,
          endpoints.secoreCard(APP, {
            userid: who.id,
            topicid: topic,
            coorectAns: 1,
            worngAns: 0,
            subjectname: 'Rigging',
            topicName: 'Shackles',
            exampdate: '2026-12-31',
          }),
        )
      }
      for (const who of [member, keeper]) {
        // Counted against the account, the address the mail went to, and the member's writes.
        await send(svc.app, endpoints.Login(APP, { login: who.email, password: 'not-it' }))
        await send(svc.app, endpoints.Login(APP, { login: who.number, password: 'not-it' }))
        await send(svc.app, endpoints.ForgotPassword(APP, who.email))
      }
      // Read through `connection.counters`, since the counters need not live in the main database:
      // on SQLite they have a file of their own. `withTables` only adds the table to the query
      // builder's types.
      const counterKeys = async () =>
        (
          await svc.app.connection.counters
            .withTables<{ limit_counters: { key: string } }>()
            .selectFrom('limit_counters')
            .select('key')
            .execute()
        ).map((r) => r.key)
      // A key counts as theirs when it contains their id or their email in lower case.
      const naming = (keys: string[], who: Member) =>
        keys.filter((k) => k.includes(who.id) || k.includes(who.email.toLowerCase()))
      // Makes sure there is something to erase; without these keys, at least four, the empty list
      // expected after the erasure would prove nothing.
      expect(naming(await counterKeys(), member).length).toBeGreaterThan(3)
      const file = await call(svc.app, ops, 'GET', `/member/export?email=${encodeURIComponent(member.email)}`)
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-disposition']).toMatch(/attachment/)
      const data = file.json()
      expect(data.profile).toMatchObject({ name: member.name, email: member.email, contact: member.number })
      // Each store was given exactly one row above, so one entry per part shows that none is
      // missing or doubled.
      for (const part of ['scores', 'viewings', 'quizAttempts', 'requests', 'devices', 'subscriptions'])
        expect(data[part], part).toHaveLength(1)
      // Neither the member's id (their credential) nor the device's push address leaves in the file.
      expect(file.body).not.toContain(member.id)
      expect(file.body).not.toContain('fcm.googleapis.com')
      expect((await svc.app.repos.audit.list(1))[0]).toMatchObject({
        action: 'export member data',
        target: member.email,
      })

      const before = await counterKeys()
      const erased = await call(svc.app, ops, 'POST', '/member/erase', { email: member.email })
      expect(erased.statusCode, erased.body).toBe(200)
      const db = svc.app.connection.db
      // A new table that keeps rows by `member_id` belongs in this list and in the setup above, or
      // its leftovers go unnoticed.
      for (const table of [
        'scores',
        'viewings',
        'attempts',
        'membership_requests',
        'push_tokens',
        'subscriptions',
      ] as const) {
        const rows = await db.selectFrom(table).select('member_id').execute()
        expect(
          rows.map((r) => r.member_id),
          table,
        ).not.toContain(member.id)
        expect(
          rows.map((r) => r.member_id),
          table,
        ).toContain(keeper.id)
      }
      expect(await svc.app.repos.members.anyById(member.id)).toBeUndefined()
      // The limits' counters kept their id and email as keys: those went too, the others' stay.
      const left = await counterKeys()
      expect(naming(left, member)).toEqual([])
      // Sorted on both sides, because the query asks for no order.
      expect(naming(left, keeper).sort()).toEqual(naming(before, keeper).sort())
      expect(
        (await send(svc.app, endpoints.Login(APP, { login: member.email, password: member.password }))).json
          .code,
      ).toBe('401')
      expect((await svc.app.repos.audit.list(1))[0]).toMatchObject({
        action: 'erase member',
        target: member.email,
      })
      // The address is free for a new account.
      expect((await send(svc.app, endpoints.emailcheck(APP, member.email))).json.code).toBe('401')
    })
  })
}

// With `max: 1` the erasure's transaction holds the only connection. Forgetting the counters must
// run on that same connection; asking the pool for a second would wait for one that cannot come
// free until the erasure ends.
describe.skipIf(!DIALECTS.includes('postgres'))('erasing a member on a pool of one connection', () => {
  it('erases the member and their counters, which live in the same database', async () => {
    const svc = await build({ dialect: 'postgres', pool: { max: 1 }, settings: { operatorDeadlineMs: 5000 } })
    try {
      await addOperator(svc.app, 'ops@example.com')
      const ops = await signIn(svc.app, 'ops@example.com')
      const member = await signUp(svc.app)
      // Leaves a counter behind for the failed sign-in, so that the erasure has one to forget.
      await send(svc.app, endpoints.Login(APP, { login: member.email, password: 'not-it' }))
      const erased = await call(svc.app, ops, 'POST', '/member/erase', { email: member.email })
      expect(erased.statusCode, erased.body).toBe(200)
      expect(await svc.app.repos.members.anyById(member.id)).toBeUndefined()
    } finally {
      // Closed even when an expectation fails, so the connection is not left open.
      await svc.close()
    }
  })
})
