/*
 * Runs the quiz, attempt, score, viewing and subscription endpoints against a built service, once
 * for each entry of DIALECTS. Most requests come from the endpoint builders in src/protocol and go
 * through send, which gives back the status and the parsed body. The tests of one dialect share a
 * service and a member, and several of them need that member to have no scores and no attempts. A
 * test that stores something therefore signs up a member of its own, and the one that replaces the
 * content builds its own service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { readPack, validatePack } from '../content/pack'
import { SAMPLE_PACK } from '../settings'
import { APP, DIALECTS, build, post, send, signUp, type TestService } from '../testing'

/**
 * Expected questions are read from the sample pack itself, so rewording one needs no change here.
 * Topic 101 has to stay the first topic of the pack's first subject.
 */
const pack = readPack(SAMPLE_PACK)

describe.each(DIALECTS)('quiz and record endpoints (%s)', (dialect) => {
  let svc: TestService
  let member: Awaited<ReturnType<typeof signUp>>
  // Built once per dialect, not per test: whatever a test stores is still there for the tests
  // after it.
  beforeAll(async () => {
    svc = await build({ dialect })
    member = await signUp(svc.app)
  })
  afterAll(() => svc.close())

  // The fields in over are spread last and replace the defaults, so a case names just what it
  // changes. The casts let a case send a number or null where the builder's type asks for text.
  const score = (userid: unknown, topicid: unknown, over: object = {}) =>
    endpoints.secoreCard(APP, {
      userid: userid as string,
      topicid: topicid as string,
      coorectAns: 7,
      worngAns: 3,
      subjectname: 'Workplace safety',
      topicName: 'Spotting hazards',
      exampdate: '2027-3-7',
      ...over,
    })

  it.each([
    ['a topic id as number', 101 as number | string],
    ['a topic id as text', '101'],
  ])('gives the questions in pack order for %s', async (_case, topic) => {
    const res = await send(svc.app, endpoints.topic_quize(APP, topic))
    expect(res.json).toEqual({ code: '200', quizeList: pack.subjects[0]!.topics[0]!.questions })
  })

  // 999 is a well-formed id without questions, while the empty text and null give no id at all.
  // The three end alike: code 401 and no quizeList key, rather than an empty list.
  it.each([
    ['an unknown topic', 999],
    ['an empty id', ''],
    ['no id', null],
  ])('gives no question list for %s', async (_case, topic) => {
    expect((await send(svc.app, endpoints.topic_quize(APP, topic))).json).toEqual({ code: '401' })
  })

  // A field given twice is parsed as a list, which the route refuses with 400, even when one of
  // the two is empty. A missing field is no such error: it gets status 200 with code 401 in the
  // body. A repeated field of another name is ignored.
  it.each([
    ['the id given twice', '?quizetopicid=101&quizetopicid=102', 400],
    ['the id given twice, once empty', '?quizetopicid=&quizetopicid=101', 400],
    ['no query', '', 200],
    ['another name beside the id', '?quizetopicid=101&x=1&x=2', 200],
  ])('answers %s as it always has', async (_case, query, status) => {
    // The address is written by hand here, so that the same field can stand in the query twice.
    const res = await svc.app.inject({ url: `/tarvolen/append/includes/classes/paidVideo/topic_quize.php${query}` })
    expect(res.statusCode).toBe(status)
    // Compared as text, not as parsed JSON, so the order of the keys and the wording count too.
    if (status === 400)
      expect(res.body).toBe('{"code":"400","message":"invalid request: querystring/quizetopicid must be string"}')
    else expect(res.json().code).toBe(query ? '200' : '401')
    // Checked for the 400 replies as well as for the question list.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('walks the once-only road: score and attempt posted, then read back', async () => {
    // A new member, so both lists start empty and the shared member's score list can show at the
    // end that nothing was mixed up.
    const walker = await signUp(svc.app)
    expect((await send(svc.app, endpoints.quizAttemptsRead(APP, walker.id))).json).toEqual({
      code: '200',
      QuizeAttempts: [],
    })
    expect((await send(svc.app, score(walker.id, 101))).json).toEqual({ code: '200' })
    expect(
      (await send(svc.app, endpoints.quizAttemptsRecord(APP, { userid: walker.id, topicid: 101 }))).json,
    ).toEqual({
      code: '200',
    })
    // A second attempt post (a retry, or a second device) keeps one record: one notice, not two.
    expect(
      (await send(svc.app, endpoints.quizAttemptsRecord(APP, { userid: walker.id, topicid: '101' }))).json,
    ).toEqual({
      code: '200',
    })

    // The topic was posted once as the number 101 and once as the text "101". One record comes
    // back, with its id as text, because the route stores String(topic.id) and not what was sent.
    expect((await send(svc.app, endpoints.quizAttemptsRead(APP, walker.id))).json).toEqual({
      code: '200',
      QuizeAttempts: [{ topic_id: '101', user_id: walker.id }],
    })
    // total_ques is not part of the post: it is the 7 correct and 3 wrong answers added up.
    expect((await send(svc.app, endpoints.getAllScore(APP, walker.id))).json).toEqual({
      code: '200',
      socrecard: [
        {
          exam_date: '2027-3-7',
          subject_name: 'Workplace safety',
          topic_name: 'Spotting hazards',
          crct_ques: 7,
          wrng_ques: 3,
          total_ques: 10,
        },
      ],
    })
    // Someone else's list stays empty.
    expect((await send(svc.app, endpoints.getAllScore(APP, member.id))).json).toEqual({
      code: '200',
      socrecard: [],
    })
  })

  it('keeps every score in the order registered, names and date exactly as sent', async () => {
    const m = await signUp(svc.app)
    // The first post carries the later exam date, so a list sorted by exam_date would come out
    // reversed and fail below. It also shows that a score of 0 and 0 is accepted, and that quotes,
    // semicolons and 300 non-ASCII letters come back unchanged.
    await send(
      svc.app,
      score(m.id, '202', {
        coorectAns: 0,
        worngAns: 0,
        exampdate: '2028-1-1',
        topicName: "O'Brien; DROP TABLE scores",
        subjectname: 'ü'.repeat(300),
      }),
    )
    await send(svc.app, score(m.id, 101, { coorectAns: 5, worngAns: 0 }))
    const list = (await send(svc.app, endpoints.getAllScore(APP, m.id))).json.socrecard as Array<
      Record<string, unknown>
    >
    expect(list.map((s) => [s.exam_date, s.topic_name, s.subject_name, s.total_ques])).toEqual([
      ['2028-1-1', "O'Brien; DROP TABLE scores", 'ü'.repeat(300), 0],
      ['2027-3-7', 'Spotting hazards', 'Workplace safety', 5],
    ])
  })

  // Each case holds a function because this table is built while the tests are collected, before
  // beforeAll has set member; reading member.id directly would throw. Rows with status 200 reach
  // the handler, which answers code 401. Rows with 400 are stopped earlier by the body schema: a
  // count must be an integer from 0 up, and a name may hold 500 characters.
  it.each([
    ['an unknown member', () => score('0'.repeat(32), 101), 200, '401'],
    ['no stored member (null)', () => score(null, 101), 200, '401'],
    ['an unknown topic', () => score(member.id, 999), 200, '401'],
    ['a date that is not a date', () => score(member.id, 101, { exampdate: 'yesterday' }), 200, '401'],
    ['a count as text', () => score(member.id, 101, { coorectAns: '7' }), 400, '400'],
    ['a negative count', () => score(member.id, 101, { worngAns: -1 }), 400, '400'],
    ['a fractional count', () => score(member.id, 101, { coorectAns: 1.5 }), 400, '400'],
    [
      'a missing key',
      () => post('secoreCard', JSON.stringify({ userid: member.id, topicid: 101 })),
      400,
      '400',
    ],
    ['a very long name', () => score(member.id, 101, { topicName: 'x'.repeat(5000) }), 400, '400'],
  ])('refuses a score with %s and stores nothing', async (_case, make, status, code) => {
    const res = await send(svc.app, make())
    expect(res.status).toBe(status)
    expect(res.json.code).toBe(code)
    // Holds only as long as no test registers a score for the shared member.
    expect((await send(svc.app, endpoints.getAllScore(APP, member.id))).json.socrecard).toEqual([])
  })

  // A refused attempt is answered with code 401 whichever of the two ids is at fault. The shared
  // member's list is read afterwards to show that nothing was written under it, so no test may
  // record an attempt for that member.
  it.each([
    ['an unknown member', () => endpoints.quizAttemptsRecord(APP, { userid: 'nobody', topicid: 101 })],
    ['an unknown topic', () => endpoints.quizAttemptsRecord(APP, { userid: member.id, topicid: 12345 })],
    ['a null topic', () => endpoints.quizAttemptsRecord(APP, { userid: member.id, topicid: null })],
  ])('refuses an attempt for %s', async (_case, make) => {
    expect((await send(svc.app, make())).json).toEqual({ code: '401' })
    expect((await send(svc.app, endpoints.quizAttemptsRead(APP, member.id))).json.QuizeAttempts).toEqual([])
  })

  // Unlike the question list, these replies keep their list key beside code 401, with an empty
  // list.
  it.each([
    ['an unknown member', 'f'.repeat(32)],
    ['an empty segment', ''],
    ['the text null', 'null'],
  ])('reads no attempts and no scores for %s', async (_case, id) => {
    expect((await send(svc.app, endpoints.quizAttemptsRead(APP, id))).json).toEqual({
      code: '401',
      QuizeAttempts: [],
    })
    expect((await send(svc.app, endpoints.getAllScore(APP, id))).json).toEqual({ code: '401', socrecard: [] })
  })

  it('records each viewing, with ids as numbers or text', async () => {
    const viewer = await signUp(svc.app)
    // The same topic three times, as number and as text: viewings are counted one by one, whereas
    // repeated attempts collapse into one record.
    for (const topic of [101, '101', 101]) {
      const res = await send(
        svc.app,
        endpoints.seenVideo(APP, {
          userid: viewer.id,
          subjectname: 'Workplace safety',
          topicName: 'Spotting hazards',
          videotopic_id: topic,
        }),
      )
      expect(res.json).toEqual({ code: '200' })
    }
    // Read from the repository, since the viewing post answers with a code alone.
    expect(await svc.app.repos.records.countViewings(viewer.id)).toBe(3)
    expect(
      (
        await send(
          svc.app,
          endpoints.seenVideo(APP, { userid: null, subjectname: 'a', topicName: 'b', videotopic_id: 101 }),
        )
      ).json,
    ).toEqual({ code: '401' })
    // The member exists here, so the refusal comes from the topic id, which is not a whole number.
    expect(
      (
        await send(
          svc.app,
          endpoints.seenVideo(APP, {
            userid: viewer.id,
            subjectname: 'a',
            topicName: 'b',
            videotopic_id: 'x',
          }),
        )
      ).json,
    ).toEqual({
      code: '401',
    })
  })

  // A topic with a long name could be imported and shown, and then never scored.
  it('takes back in the score and viewing posts the longest names a pack may hold', async () => {
    // A service of its own, because replace below swaps the content that the other tests read from
    // the shared one.
    const own = await build({ dialect })
    try {
      // The emoji is one character but two UTF-16 units, so this name has a length of 1000 in
      // JavaScript. It passes only where the limit of 500 counts whole characters, which the pack
      // check and the request schemas must both do.
      const longest = validatePack({
        subjects: [
          {
            id: 9,
            name: '🦺'.repeat(500),
            topics: [
              {
                id: 90,
                name: 'Ω'.repeat(500),
                questions: [{ ...pack.subjects[0]!.topics[0]!.questions[0]! }],
              },
            ],
          },
        ],
      })
      await own.app.repos.content.replace(longest)
      const who = await signUp(own.app)
      const [subject] = (await send(own.app, endpoints.getAllSubject(APP))).json.AllVideoSubject as Array<{
        vdoSub_name: string
      }>
      const [topic] = (await send(own.app, endpoints.topicList(APP, 9))).json.Alltopic as Array<{
        vdotopic_name: string
      }>
      // Taken from the replies rather than from the pack, so the posts send back exactly what a
      // client was shown.
      const names = { subjectname: subject!.vdoSub_name, topicName: topic!.vdotopic_name }
      expect((await send(own.app, score(who.id, 90, names))).json).toEqual({ code: '200' })
      const viewing = endpoints.seenVideo(APP, { userid: who.id, ...names, videotopic_id: 90 })
      expect((await send(own.app, viewing)).json).toEqual({ code: '200' })
      const card = (await send(own.app, endpoints.getAllScore(APP, who.id))).json.socrecard as object[]
      expect(card).toMatchObject([{ subject_name: '🦺'.repeat(500), topic_name: 'Ω'.repeat(500) }])
      // One character more and the pack is refused at import, naming the field.
      expect(() => validatePack({ subjects: [{ id: 9, name: '🦺'.repeat(501), topics: [] }] })).toThrow(
        'subjects[0].name must be at most 500 characters, not 501',
      )
    } finally {
      // Runs after a failed expectation too; afterAll closes only the shared service.
      await own.close()
    }
  })

  describe('subscriptions', () => {
    // Requests and grants are kept apart on purpose: 3 is requested and granted, 2 only requested,
    // 1 only granted. The list must then hold 1 and 3, in id order although 3 was granted first.
    it('lists granted subjects only, after a request was recorded', async () => {
      const m = await signUp(svc.app)
      expect((await send(svc.app, endpoints.sub(APP, m.id))).json).toEqual({
        code: '200',
        AllPaidSubject: [],
      })
      expect(
        (await send(svc.app, endpoints.requestmembership(APP, { userid: m.id, subject: 3 }))).json,
      ).toEqual({ code: '200' })
      expect(
        (await send(svc.app, endpoints.requestmembership(APP, { userid: m.id, subject: '2' }))).json,
      ).toEqual({ code: '200' })
      expect((await send(svc.app, endpoints.sub(APP, m.id))).json).toEqual({
        code: '200',
        AllPaidSubject: [],
      })
      // Other members of the shared service may have requests as well, hence the filter by email.
      // The subject sent as the text "2" comes back as the number 2.
      const requests = await svc.app.repos.memberships.requests()
      expect(requests.filter((r) => r.email === m.email).map((r) => [r.subjectId, r.granted])).toEqual([
        [3, false],
        [2, false],
      ])
      await svc.app.repos.memberships.grant(m.id, 3)
      await svc.app.repos.memberships.grant(m.id, 1)
      expect((await send(svc.app, endpoints.sub(APP, m.id))).json).toEqual({
        code: '200',
        AllPaidSubject: [{ subjectId: 1 }, { subjectId: 3 }],
      })
    })

    // Functions again, for the same reason as in the score table: member is not set yet when the
    // cases are listed.
    it.each([
      ['an unknown subject', () => endpoints.requestmembership(APP, { userid: member.id, subject: 77 })],
      ['a null subject', () => endpoints.requestmembership(APP, { userid: member.id, subject: null })],
      ['an unknown member', () => endpoints.requestmembership(APP, { userid: 'x', subject: 1 })],
    ])('refuses a request for %s', async (_case, make) => {
      expect((await send(svc.app, make())).json).toEqual({ code: '401' })
    })

    it('gives an unknown member no subjects', async () => {
      expect((await send(svc.app, endpoints.sub(APP, 'nobody'))).json).toEqual({
        code: '401',
        AllPaidSubject: [],
      })
    })
  })
})
