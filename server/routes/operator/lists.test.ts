/*
 * Checks the console's list endpoints (members, waiting requests, reports and audit) over HTTP,
 * once for each dialect. Every dialect builds its own service, signs an operator in and lets
 * `seed` fill the tables the lists read. The cases share that service and its data, so their order
 * matters: the waiting requests must be listed while three still wait, since a later case grants
 * two of them. The audit case at the end in turn expects the row that this grant left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, build, type TestService } from '../../testing'
import { addOperator, signIn, type Session } from './console-testing'

/** Members, requests and records written straight into the tables: lists are about reading. */
async function seed(svc: TestService) {
  const db = svc.app.connection.db
  const { editor } = svc.app.repos
  const knots = await editor.addSubject('Knots')
  const cranes = await editor.addSubject('Cranes')
  const bowline = (await editor.addTopic(knots.id, 'Bowline'))!
  const hitch = (await editor.addTopic(knots.id, 'Hitch'))!
  await editor.addTopic(cranes.id, 'Jibs')
  // With `ann` in lower case, a byte-wise sort would put her after Gus; the lists are expected to
  // start with her.
  const names = ['Cara', 'ann', 'Bea', 'Dan', 'Eve', 'Finn', 'Gus']
  // Counts from zero: `day(0)` is 2026-01-01 and `day(301)` is 2026-10-29, as `Date.UTC` carries
  // surplus days into later months.
  const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n)).toISOString()
  await db
    .insertInto('members')
    .values(
      names.map((name, i) => ({
        id: `member-${i}`,
        name,
        email: `${name.toLowerCase()}@example.com`,
        email_key: `${name.toLowerCase()}@example.com`,
        contact: `07000000${i}`,
        dob: '2000-1-1',
        profession: 'Rigger',
        password_hash: 'x',
        created_at: day(i),
      })),
    )
    .execute()
  await db
    .insertInto('subscriptions')
    .values([0, 2].map((i) => ({ member_id: `member-${i}`, subject_id: cranes.id, granted_at: day(i) })))
    .execute()
  // Ann and Bea asked for Knots, Dan for Cranes long ago; Cara asked for Cranes and holds it.
  const asks: Array<[number, number, number]> = [
    [1, knots.id, 301],
    [2, knots.id, 302],
    [3, cranes.id, 10],
    [0, cranes.id, 303],
  ]
  // Seen from the fixed `now` of 2027-01-01, days 301 to 303 lie 64 to 62 days back and day 10
  // lies 355 back, so only Dan's request is older than 100 days.
  await db
    .insertInto('membership_requests')
    .values(asks.map(([m, s, d]) => ({ member_id: `member-${m}`, subject_id: s, requested_at: day(d) })))
    .execute()
  // `topic_name` is stored blank, yet the report is expected to show Hitch and Bowline, so the
  // names must come from the topic and not from the score row.
  const score = (m: number, topic: number, correct: number, wrong: number) => ({
    member_id: `member-${m}`,
    topic_id: String(topic),
    correct,
    wrong,
    subject_name: 'Knots',
    topic_name: '',
    exam_date: '2027-1-1',
    created_at: new Date().toISOString(),
  })
  // Bowline's two scores add up to 10 right out of 20, an average of 50; Hitch has 10 out of 10,
  // which is 100.
  await db
    .insertInto('scores')
    .values([score(0, bowline.id, 8, 2), score(1, bowline.id, 2, 8), score(0, hitch.id, 10, 0)])
    .execute()
  return { knots: knots.id, cranes: cranes.id, bowline: bowline.id, hitch: hitch.id }
}

for (const dialect of DIALECTS) {
  describe(`console lists that hold thousands (${dialect})`, () => {
    let svc: TestService
    let session: Session
    let ids: Awaited<ReturnType<typeof seed>>
    // The requests' ages are counted from a fixed day.
    const now = Date.UTC(2027, 0, 1)
    beforeAll(async () => {
      svc = await build({ dialect, now: () => now })
      await addOperator(svc.app, 'ops@example.com')
      session = await signIn(svc.app, 'ops@example.com')
      ids = await seed(svc)
    })
    afterAll(() => svc.close())

    // Fails at once on anything but a 200, with the body as the message, so callers can use the
    // parsed reply directly.
    const get = async (url: string) => {
      const res = await svc.app.inject({ url: `/operator/api${url}`, headers: { cookie: session.cookie } })
      expect(res.statusCode, res.body).toBe(200)
      return res.json()
    }
    // Hands back the raw response, because a caller may expect a refusal. Writes carry the CSRF
    // token as well as the cookie.
    const post = (url: string, payload: object) =>
      svc.app.inject({
        method: 'POST',
        url: `/operator/api${url}`,
        payload,
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      })

    // `total` counts all matches, not the rows of the page, so page 2 at size 10 is empty yet
    // reports 7. `AN` finds Dan and ann whatever the case. `%25` arrives as a bare `%`, which must
    // be matched literally: as a LIKE wildcard it would find everyone.
    it.each([
      ['/members?size=10', 7, ['ann', 'Bea', 'Cara', 'Dan', 'Eve', 'Finn', 'Gus']],
      ['/members?size=10&page=2', 7, []],
      ['/members?q=AN&sort=createdAt&dir=desc', 2, ['Dan', 'ann']],
      ['/members?q=%25', 0, []],
      [
        '/members?sort=contact&dir=desc&size=10&page=1',
        7,
        ['Gus', 'Finn', 'Eve', 'Dan', 'Bea', 'ann', 'Cara'],
      ],
      [
        '/members?q=0700000&size=10&page=1&sort=email',
        7,
        ['ann', 'Bea', 'Cara', 'Dan', 'Eve', 'Finn', 'Gus'],
      ],
    ])('pages, searches and sorts members: %s', async (url, total, names) => {
      const page = await get(url)
      expect(page.total).toBe(total)
      expect(page.members.map((m: { name: string }) => m.name)).toEqual(names)
    })

    it('filters members by a subject they hold, and pages by the size asked', async () => {
      const page = await get(`/members?subject=${ids.cranes}`)
      expect([page.total, page.members.map((m: { name: string }) => m.name)]).toEqual([2, ['Bea', 'Cara']])
      const small = await get('/members?size=10&page=1')
      expect(small.members).toHaveLength(7)
      const second = await get('/members?q=&size=10&page=1&dir=asc&sort=name')
      // The seeded ids start with `member-`, so this shows that no id leaks into the list.
      expect(JSON.stringify(second)).not.toContain('member-')
    })

    // Three, not four: Cara's request is left out because she already holds Cranes. Without a sort
    // the newest comes first, Bea's from day 302 before Ann's from day 301.
    it.each([
      ['', 3, ['bea', 'ann', 'dan']],
      ['?sort=name&dir=asc', 3, ['ann', 'bea', 'dan']],
      ['?subject=KNOTS', 2, ['bea', 'ann']],
      ['?olderThan=100', 1, ['dan']],
    ])('lists the requests still waiting, filtered and sorted: %s', async (query, total, who) => {
      // The subject's id exists only after seeding, later than the table of cases is built, so
      // `KNOTS` is replaced when the case runs.
      const page = await get(`/requests${query.replace('KNOTS', String(ids.knots))}`)
      expect(page.total).toBe(total)
      expect(page.requests.map((r: { email: string }) => r.email.split('@')[0])).toEqual(who)
    })

    it('decides many requests at once, all of them or none', async () => {
      const { requests } = await get('/requests')
      const [bea, ann] = requests as Array<{ id: number }>
      // Bea's id is good and comes first, so the batch fails only at its second id; the total of 3
      // below shows that nothing of her grant remained.
      const refused = await post('/requests/decide', { ids: [bea!.id, 999_999], decision: 'grant' })
      expect([refused.statusCode, refused.json().field]).toEqual([404, 'ids'])
      expect((await get('/requests')).total).toBe(3)
      const done = await post('/requests/decide', { ids: [bea!.id, ann!.id], decision: 'grant' })
      expect(done.json()).toEqual({ decided: 2 })
      expect((await get('/requests')).requests.map((r: { email: string }) => r.email)).toEqual([
        'dan@example.com',
      ])
      expect((await get(`/members?subject=${ids.knots}`)).total).toBe(2)
      const [row] = (await get('/audit?action=grant%20requests')).rows
      expect(row.after.requests).toHaveLength(2)
    })

    it('reports one subject at a time, sorted by any column and paged', async () => {
      const report = await get(`/reports?days=7&subject=${ids.knots}&sort=averageScore&dir=desc`)
      expect(report.total).toBe(2)
      expect(
        report.rows.map((r: { topicName: string; averageScore: number }) => [r.topicName, r.averageScore]),
      ).toEqual([
        ['Hitch', 100],
        ['Bowline', 50],
      ])
      const all = await get(`/reports?days=7&size=10&page=1&sort=topic&dir=desc&subject=${ids.knots}`)
      expect(all.rows.map((r: { topicName: string }) => r.topicName)).toEqual(['Hitch', 'Bowline'])
    })

    it('shows the audit with names for ids, filtered by operator, action, target and day', async () => {
      const topic = await post(`/subjects/${ids.knots}/topics`, { name: 'Sheepshank' })
      const topicId = topic.json().id
      await svc.app.inject({
        method: 'PATCH',
        url: `/operator/api/topics/${topicId}`,
        payload: { name: 'Sheet bend' },
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      })
      const renamed = await get('/audit?action=rename%20topic&operator=ops%40example.com')
      expect(renamed.total).toBe(1)
      expect(renamed.rows[0]).toMatchObject({
        target: `topic ${topicId}`,
        targetNamed: 'topic “Sheet bend”',
        before: { name: 'Sheepshank' },
        after: { name: 'Sheet bend' },
      })
      expect((await get(`/audit?target=${encodeURIComponent(`topic ${topicId}`)}`)).total).toBe(2)
      // By the item's name too, as it is called now.
      expect((await get('/audit?target=sheet%20BEND')).rows.map((r: { action: string }) => r.action)).toEqual(
        ['rename topic', 'create topic'],
      )
      expect((await get('/audit?operator=nobody%40example.com')).total).toBe(0)
      // Taken from the real clock, because the audit rows are not dated by the fixed `now` of
      // 2027. One day given as both ends covers that whole day.
      const today = new Date().toISOString().slice(0, 10)
      expect((await get(`/audit?from=${today}&to=${today}`)).total).toBeGreaterThanOrEqual(3)
      expect((await get('/audit?to=2020-01-01')).total).toBe(0)
      const facets = await get('/audit/facets')
      expect(facets.actions).toEqual(
        expect.arrayContaining(['create topic', 'rename topic', 'grant requests']),
      )
      expect(facets.operators).toEqual(['ops@example.com'])
    })
  })
}
