/*
 * Sends requests to the content routes, once for each dialect, and compares the replies with the
 * sample pack the service was loaded from. The pack is altered in memory while the module loads
 * and stored in beforeAll, so the expected values and the stored content come from one object. Two
 * members are signed up and one is granted subject 1, which gives the video cases their two views.
 * After that the tests only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { readPack } from '../content/pack'
import { SAMPLE_PACK } from '../settings'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'

// The sample content plus two cases it no longer holds: a topic with only subscribers' videos,
// and an about paragraph with markup that must reach the app as text.
const pack = readPack(SAMPLE_PACK)
/**
 * Picked by position, while the tests below ask for topics 102 and 104 by id, so reordering the
 * sample pack breaks that match.
 */
const topic104 = pack.subjects[0]!.topics[3]!
topic104.videos = topic104.videos.filter((v) => v.paid)
pack.about.push('We read <b>every</b> message.')
const topic102 = pack.subjects[0]!.topics[1]!

describe.each(DIALECTS)('content endpoints (%s)', (dialect) => {
  let svc: TestService
  let member: Awaited<ReturnType<typeof signUp>>
  let subscriber: Awaited<ReturnType<typeof signUp>>
  beforeAll(async () => {
    svc = await build({ dialect })
    await svc.app.repos.content.replace(pack)
    ;[member, subscriber] = await Promise.all([signUp(svc.app), signUp(svc.app)])
    // Subject 1 holds topic 102 but not 202, so the same subscriber gets the full list for one and
    // only the free videos for the other.
    await svc.app.repos.memberships.grant(subscriber.id, 1)
  })
  afterAll(() => svc.close())

  it('lists the subjects in pack order with exactly the protocol fields', async () => {
    const res = await send(svc.app, endpoints.getAllSubject(APP))
    expect(res.json).toEqual({
      code: '200',
      AllVideoSubject: pack.subjects.map((s) => ({ vdoSub_id: s.id, vdoSub_name: s.name })),
    })
  })

  it.each([
    [
      'a subject id',
      '2',
      '200',
      pack.subjects[1]!.topics.map((t) => ({ vdotopic_id: t.id, vdotopic_name: t.name })),
    ],
    ['an unknown subject', '99', '401', []],
    ['an empty segment', '', '401', []],
    ['a non-numeric id', 'abc', '401', []],
    ['SQL in the segment', '1 OR 1=1', '401', []],
    ['an encoded slash', '1/2', '401', []],
  ])('topicList with %s answers %s', async (_case, segment, code, topics) => {
    const res = await send(svc.app, endpoints.topicList(APP, segment))
    expect(res.status).toBe(200)
    expect(res.json).toEqual({ code, Alltopic: topics })
  })

  const basic = topic102.videos
    .filter((v) => !v.paid)
    .map((v) => ({ video: v.file, video_desc: v.description }))
  // A paid video's address carries its end time and signature after the path.
  const all = topic102.videos.map((v) => ({
    video: v.paid ? expect.stringMatching(`^${v.file}\\?expires=\\d+&signature=[\\w-]{43}$`) : v.file,
    video_desc: v.description,
  }))
  // The ids come through functions because this table is built when the tests are collected,
  // before beforeAll has signed anybody up; reading member.id here directly would throw on
  // undefined.
  it.each([
    ['a member without subscription', () => member.id, 102, basic],
    ['a subscriber of the subject', () => subscriber.id, 102, all],
    ['a subscriber, topic id as text', () => subscriber.id, '102', all],
    [
      'a subscriber, another subject',
      () => subscriber.id,
      202,
      [{ video: 'first-aid/bleeding.mp4', video_desc: pack.subjects[1]!.topics[1]!.videos[0]!.description }],
    ],
    ['no stored member (null)', () => null, 102, basic],
    ['an unknown member id', () => 'f'.repeat(32), 102, basic],
  ])('videos for %s', async (_case, who, topic, videos) => {
    const res = await send(svc.app, endpoints.paidandbasicUservideos(APP, { userid: who(), topicid: topic }))
    expect(res.json).toEqual({ code: '200', Videodetails: videos })
  })

  // '200' with an empty list says the topic exists but has nothing free to show; an unknown topic
  // answers '401' with no list.
  it('shows a paid-only topic to an unsubscribed member as an empty list', async () => {
    const res = await send(
      svc.app,
      endpoints.paidandbasicUservideos(APP, { userid: member.id, topicid: 104 }),
    )
    expect(res.json).toEqual({ code: '200', Videodetails: [] })
  })

  it.each([
    ['an unknown topic', 999],
    ['no topic (null)', null],
    ['a topic id with SQL', "101'--"],
  ])('gives no video list for %s', async (_case, topic) => {
    const res = await send(
      svc.app,
      endpoints.paidandbasicUservideos(APP, { userid: member.id, topicid: topic }),
    )
    expect(res.json).toEqual({ code: '401' })
  })

  it('gives the about paragraphs as stored, markup untouched', async () => {
    const res = await send(svc.app, endpoints.Aboutus(APP))
    expect(res.json).toEqual({ code: '200', aboutus: pack.about.map((about) => ({ about })) })
    // The comparison above would also hold if the pack had lost its markup; this line proves that
    // a tag really was part of it.
    expect(JSON.stringify(res.json)).toContain('<b>')
  })
})
