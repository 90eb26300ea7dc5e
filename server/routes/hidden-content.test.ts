/**
 * Content an operator keeps hidden while preparing it reaches no member: no reply of the app's
 * protocol names it, its media is not served, and no record can be made against it. Published,
 * it shows at once, in this process as in the kept reads.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/platform/http'
import type { Pack } from '../content/pack'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'

/** Each text below is one hidden item's; none may appear in any reply. */
const pack: Pack = {
  subjects: [
    {
      id: 1,
      name: 'Open subject',
      topics: [
        {
          id: 11,
          name: 'Open topic',
          videos: [
            { file: 'open/seen.mp4', description: 'seen by all', paid: false },
            { file: 'open/draft.mp4', description: 'DRAFT-VIDEO', paid: false, hidden: true },
            { file: 'open/paid-draft.mp4', description: 'DRAFT-PAID-VIDEO', paid: true, hidden: true },
            { file: 'open/seen-copy.mp4', description: 'seen too', paid: false },
          ],
          questions: [
            { ques: 'Seen question?', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'A' },
            { ques: 'DRAFT-QUESTION?', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'B', hidden: true },
          ],
        },
        {
          id: 12,
          name: 'DRAFT-TOPIC',
          hidden: true,
          videos: [{ file: 'open/in-draft-topic.mp4', description: 'DRAFT-TOPIC-VIDEO', paid: false }],
          questions: [{ ques: 'DRAFT-TOPIC-QUESTION?', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'C' }],
        },
      ],
    },
    {
      id: 2,
      name: 'DRAFT-SUBJECT',
      hidden: true,
      topics: [
        {
          id: 21,
          name: 'DRAFT-SUBJECT-TOPIC',
          videos: [{ file: 'draft/lesson.mp4', description: 'DRAFT-SUBJECT-VIDEO', paid: false }],
          questions: [{ ques: 'DRAFT-SUBJECT-QUESTION?', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'D' }],
        },
      ],
    },
  ],
  about: ['About us.'],
}
const HIDDEN_FILES = ['open/draft.mp4', 'open/paid-draft.mp4', 'open/in-draft-topic.mp4', 'draft/lesson.mp4']
/** Names no video gives, each another name of a hidden file: served no more than that file. */
const ALIASES = ['alias.mp4', 'drafts/lesson.mp4', 'open/copy.mp4']

/** Every request of the app, for a member and every subject and topic id there is. */
function everyRequest(id: string): HttpRequest[] {
  const requests: HttpRequest[] = [
    endpoints.getAllSubject(APP),
    endpoints.Aboutus(APP),
    endpoints.getUserprofile(APP, id),
    endpoints.quizAttemptsRead(APP, id),
    endpoints.getAllScore(APP, id),
    endpoints.sub(APP, id),
  ]
  for (const subject of [1, 2]) {
    requests.push(endpoints.topicList(APP, subject))
    requests.push(endpoints.requestmembership(APP, { userid: id, subject }))
  }
  for (const topic of [11, 12, 21]) {
    requests.push(
      endpoints.paidandbasicUservideos(APP, { userid: id, topicid: topic }),
      endpoints.topic_quize(APP, topic),
      endpoints.quizAttemptsRecord(APP, { userid: id, topicid: topic }),
      endpoints.seenVideo(APP, { userid: id, subjectname: 'S', topicName: 'T', videotopic_id: topic }),
      endpoints.secoreCard(APP, {
        userid: id,
        topicid: topic,
        coorectAns: 1,
        worngAns: 0,
        subjectname: 'S',
        topicName: 'T',
        exampdate: '2027-01-01',
      }),
    )
  }
  return requests
}

describe.each(DIALECTS)('hidden content (%s)', (dialect) => {
  let svc: TestService
  let media: string
  let member: Awaited<ReturnType<typeof signUp>>
  /** Took quizzes and watched videos of what is hidden now, before it was hidden. */
  let earlier: Awaited<ReturnType<typeof signUp>>
  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-hidden-'))
    for (const file of ['open/seen.mp4', ...HIDDEN_FILES]) {
      fs.mkdirSync(path.dirname(path.join(media, file)), { recursive: true })
      fs.writeFileSync(path.join(media, file), Buffer.alloc(64, 1))
    }
    // Other names for hidden files: a link to one, a link to a hidden subject's folder, a hard link.
    fs.symlinkSync(path.join(media, 'open', 'draft.mp4'), path.join(media, 'alias.mp4'))
    fs.symlinkSync(path.join(media, 'draft'), path.join(media, 'drafts'))
    fs.linkSync(path.join(media, 'open', 'in-draft-topic.mp4'), path.join(media, 'open', 'copy.mp4'))
    // A file a seen video names stays seen though it is another name of a hidden one.
    fs.linkSync(path.join(media, 'open', 'paid-draft.mp4'), path.join(media, 'open', 'seen-copy.mp4'))
    svc = await build({ dialect, settings: { mediaDir: media } })
    await svc.app.repos.content.replace(pack)
    member = await signUp(svc.app)
    // Subscribed to both: paid and hidden are two things, and a subscriber sees no hidden item either.
    await svc.app.repos.memberships.grant(member.id, 1)
    await svc.app.repos.memberships.grant(member.id, 2)
    earlier = await signUp(svc.app)
    const { records, memberships } = svc.app.repos
    await memberships.grant(earlier.id, 2)
    for (const [topic, subjectName, topicName] of [
      ['11', 'Open subject', 'Open topic'],
      ['12', 'Open subject', 'DRAFT-TOPIC'],
      ['21', 'DRAFT-SUBJECT', 'DRAFT-SUBJECT-TOPIC'],
    ] as const) {
      const score = { correct: 1, wrong: 0, subjectName, topicName, examDate: '2027-01-01' }
      await records.addScore({ memberId: earlier.id, topicId: topic, ...score })
      await records.addAttempt(earlier.id, topic)
      await records.addViewing(earlier.id, topic, subjectName, topicName)
    }
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(media, { recursive: true, force: true })
  })

  it('names no hidden item in any reply, and keeps no record against one', async () => {
    for (const [who, subscribed] of [
      [member, [{ subjectId: 1 }]],
      [earlier, []],
    ] as const) {
      for (const request of everyRequest(who.id)) {
        const res = await send(svc.app, request)
        expect(res.body, request.url).not.toMatch(/DRAFT|draft\.mp4|in-draft-topic|draft\/lesson/)
      }
      // Ids name items too.
      const sub = await send(svc.app, endpoints.sub(APP, who.id))
      expect(sub.json.AllPaidSubject, 'sub').toEqual(subscribed)
      const attempts = await send(svc.app, endpoints.quizAttemptsRead(APP, who.id))
      for (const attempt of attempts.json.QuizeAttempts as Array<{ topic_id: string }>)
        expect(attempt.topic_id, 'quizAttempts').toBe('11')
    }
    // Its own score from before, and the one posted above.
    const scores = await send(svc.app, endpoints.getAllScore(APP, earlier.id))
    expect(scores.json.socrecard).toMatchObject([{ topic_name: 'Open topic' }, { topic_name: 'T' }])
    const db = svc.app.connection.db
    for (const table of ['attempts', 'viewings', 'scores'] as const) {
      const rows = await db.selectFrom(table).select('topic_id').where('member_id', '=', member.id).execute()
      expect(
        rows.map((r) => r.topic_id),
        table,
      ).toEqual(rows.length ? rows.map(() => '11') : [])
    }
    const asked = await db.selectFrom('membership_requests').select('subject_id').execute()
    expect(asked.map((r) => r.subject_id)).not.toContain(2)
    // What members do see is still there.
    const videos = await send(
      svc.app,
      endpoints.paidandbasicUservideos(APP, { userid: member.id, topicid: 11 }),
    )
    expect(videos.body).toContain('seen by all')
    expect((await send(svc.app, endpoints.topic_quize(APP, 11))).body).toContain('Seen question?')
  })

  it('serves no file that only hidden videos show, by any of its names', async () => {
    for (const file of [...HIDDEN_FILES, ...ALIASES]) {
      const res = await svc.app.inject({ method: 'GET', url: APP.mediaUrl + file })
      expect(res.statusCode, file).toBe(404)
    }
    for (const file of ['open/seen.mp4', 'open/seen-copy.mp4']) {
      const res = await svc.app.inject({ method: 'GET', url: APP.mediaUrl + file })
      expect(res.statusCode, file).toBe(200)
    }
  })

  it('shows an item once published, and hides it again at once', async () => {
    const { editor } = svc.app.repos
    // A read first, so that the kept reads hold the hidden state.
    expect((await send(svc.app, endpoints.getAllSubject(APP))).body).not.toContain('DRAFT-SUBJECT')
    await editor.setHidden('subjects', 2, false)
    expect((await send(svc.app, endpoints.getAllSubject(APP))).body).toContain('DRAFT-SUBJECT')
    // The records made before it was hidden are back, as they were stored.
    const scores = await send(svc.app, endpoints.getAllScore(APP, earlier.id))
    expect(scores.json.socrecard).toMatchObject([
      { topic_name: 'Open topic' },
      { subject_name: 'DRAFT-SUBJECT', topic_name: 'DRAFT-SUBJECT-TOPIC' },
      { topic_name: 'T' },
    ])
    expect((await send(svc.app, endpoints.sub(APP, earlier.id))).json.AllPaidSubject).toEqual([{ subjectId: 2 }])
    const attempts = await send(svc.app, endpoints.quizAttemptsRead(APP, earlier.id))
    expect(attempts.json.QuizeAttempts).toMatchObject([{ topic_id: '11' }, { topic_id: '21' }])
    expect((await send(svc.app, endpoints.topic_quize(APP, 21))).body).toContain('DRAFT-SUBJECT-QUESTION')
    for (const file of ['draft/lesson.mp4', 'drafts/lesson.mp4']) {
      const res = await svc.app.inject({ method: 'GET', url: APP.mediaUrl + file })
      expect(res.statusCode, file).toBe(200)
    }
    await editor.setHidden('subjects', 2, true)
    expect((await svc.app.inject({ method: 'GET', url: APP.mediaUrl + 'drafts/lesson.mp4' })).statusCode).toBe(
      404,
    )
    expect((await send(svc.app, endpoints.topicList(APP, 2))).body).not.toContain('DRAFT')
    // The pack the console exports keeps what is hidden hidden.
    const exported = await editor.pack()
    expect(exported.subjects[1]).toMatchObject({ id: 2, hidden: true })
    expect(exported.subjects[0]!.topics[0]!.videos[1]).toMatchObject({
      description: 'DRAFT-VIDEO',
      hidden: true,
    })
    expect(exported.subjects[0]!.topics[0]!.videos[0]).not.toHaveProperty('hidden')
  })
})
