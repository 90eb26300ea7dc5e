/*
 * Pins down which requests the topic screen sends, what each kind of answer does to its state, and
 * what it hands to the quiz. `open` builds the stack Dashboard, Topic, Topic details, and that
 * last push starts the first load. The member id comes from the store asynchronously, so a test
 * flushes before it looks for a request, answers by hand, and flushes again before it reads the
 * page. Viewing reports and the video list are separate requests, and only the list may change
 * what is shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { DashboardPage } from '../dashboard/dashboard.page'
import { QuizePage } from '../quize/quize.page'
import { TopicPage } from '../topic/topic.page'
import { flush, makeWorld, TEST_ROOT } from '../../app/testing'
import { TopicDetailsPage } from './topic-details.page'

const TOPIC = { vdotopic_id: 7, vdotopic_name: 'Fire drill' }
/**
 * Compared as text, so the order of the keys counts as well as their values.
 */
const SEEN_BODY = '{"userid":"u1","subjectname":"Safety","topicName":"Fire drill","videotopic_id":7}'
const VIDEOS = [
  { video: 'safety/fire drill.mp4', video_desc: 'Leave by the nearest exit.' },
  { video: 'safety/assembly.mp4', video_desc: 'Meet at the assembly point.' },
]

/**
 * Passing `{}` instead of the default gives a store without a member id.
 */
const open = (stored: Record<string, unknown> = { user_id: 'u1', loggedIn: true }) => {
  const world = makeWorld(stored)
  world.ctx.nav.setRoot(DashboardPage)
  world.ctx.nav.push(TopicPage, { subjectid: 3, vdoSub_name: 'Safety' })
  const page = world.ctx.nav.push(TopicDetailsPage, {
    topicDetails: TOPIC,
    vdoSub_name: 'Safety',
    topicname: 'Fire drill',
  })
  return { world, page }
}
const seenPosts = (world: ReturnType<typeof makeWorld>) => world.http.find('seenVideo', 'POST')

describe('TopicDetailsPage first load', () => {
  it('requests its rewarded video, reports one viewing and asks for the videos of the topic', async () => {
    const { world, page } = open()
    expect(page.videotopic_id).toBe(7)
    // Looked up before the flush: the ad request does not wait for the store read. The filter
    // leaves ads of other formats out of the comparison.
    expect(world.ads.configs.filter((c) => c.format === 'rewardVideo')).toEqual([
      { format: 'rewardVideo', config: { id: 'unit-reward', isTesting: false, autoShow: false } },
    ])
    // Both the viewing report and the list request are sent from store callbacks, so neither can
    // be expected before this.
    await flush()
    const [seen] = seenPosts(world)
    expect(seen.url).toBe(`${TEST_ROOT}/tarvolen/append/index.php/seenVideo`)
    expect(seen.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(seen.body).toBe(SEEN_BODY)
    expect(world.http.only('paidandbasicUservideos').url).toBe(
      `${TEST_ROOT}/tarvolen/append/includes/classes/paidVideo/paidandbasicUservideos.php?userid=u1&topicid=7`,
    )
    expect(page.showError).toBe(false)
  })

  // Only the presence of a list decides. An empty list is still a list and gives `[]` with no
  // error, while a missing and a null one both become undefined and set `showError`. The '401'
  // beside a full list shows that the code is not consulted.
  it.each([
    ['a list', { code: '401', Videodetails: VIDEOS }, VIDEOS, false],
    ['an empty list', { code: '200', Videodetails: [] }, [], false],
    ['no list', { code: '200' }, undefined, true],
    ['a null list', { code: '200', Videodetails: null }, undefined, true],
  ])('takes %s as it comes, whatever the code', async (_name, body, details, showError) => {
    const { world, page } = open()
    await flush()
    world.http.only('paidandbasicUservideos').reply(body)
    await flush()
    expect(page.details).toEqual(details)
    expect(page.showError).toBe(showError)
    expect(world.noticeTexts()).toEqual([])
  })

  it('only logs a transport failure of the video list, without the "We are sorry!" card', async () => {
    const { world, page } = open()
    await flush()
    world.http.only('paidandbasicUservideos').fail()
    await flush()
    expect(page.details).toBeUndefined()
    // The flag is set only by a reply that holds no list, so a request that fails leaves it as it
    // was.
    expect(page.showError).toBe(false)
    expect(world.noticeTexts()).toEqual([])
    // The viewing report is still unanswered here, so the single line can only come from the list
    // request.
    expect(world.log.lines.filter((l) => l.level === 'error')).toHaveLength(1)
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it('sends the absent member id as null in the viewing report', async () => {
    const { world } = open({})
    await flush()
    // JSON.stringify drops a key whose value is undefined, so a null here proves that `userid` is
    // sent even when the store has none.
    expect(JSON.parse(seenPosts(world)[0].body!)).toStrictEqual({
      userid: null,
      subjectname: 'Safety',
      topicName: 'Fire drill',
      videotopic_id: 7,
    })
  })
})

describe('TopicDetailsPage viewing reports', () => {
  it('sends one more identical report per tap, and no outcome of any of them shows or logs anything', async () => {
    const { world, page } = open()
    await flush()
    // The list is answered first, so that whatever is logged or changed later could only come from
    // the viewing reports.
    world.http.only('paidandbasicUservideos').reply({ Videodetails: VIDEOS })
    await flush()
    page.viewdVideo()
    page.viewdVideo()
    page.viewdVideo()
    await flush()
    const posts = seenPosts(world)
    // One report from the first load and one for each of the three calls make four; quick repeats
    // are not merged at this level.
    expect(posts.map((p) => p.body)).toEqual([SEEN_BODY, SEEN_BODY, SEEN_BODY, SEEN_BODY])
    // The four posts get one outcome each: accepted, refused by code, a body that is not JSON, and
    // no reply at all.
    posts[0].reply({ code: '200' })
    posts[1].reply({ code: '401' })
    posts[2].replyText('<html>Server error</html>')
    posts[3].fail()
    await flush()
    expect(world.log.lines).toEqual([])
    expect(world.noticeTexts()).toEqual([])
    expect(page.details).toEqual(VIDEOS)
  })

  it('reports the viewing even when the member leaves at once', async () => {
    const { world } = open()
    // The page is popped while its store read is still pending. The callback must send the report
    // all the same, so it may not depend on the page being on the stack.
    world.ctx.nav.pop()
    await flush()
    expect(seenPosts(world)).toHaveLength(1)
  })
})

describe('TopicDetailsPage navigation', () => {
  // The quiz takes its values from what the page was opened with, so neither a pending list nor a
  // reply without one may hold it back.
  it.each([
    ['before the list has arrived', undefined],
    ['after a reply without videos', { code: '200' }],
  ])(
    'opens the quiz %s with the topic id, topic name and subject name under their exact keys',
    async (_name, body) => {
      const { world, page } = open()
      await flush()
      if (body) world.http.only('paidandbasicUservideos').reply(body)
      await flush()
      // Set only after `open`, so that `calls[0]` is the push of the quiz and not one that built
      // the stack. The spy still calls the real push.
      const push = vi.spyOn(world.ctx.nav, 'push')
      page.quize()
      expect(push.mock.calls[0][0]).toBe(QuizePage)
      // Unlike toEqual, toStrictEqual also fails on an extra key that holds undefined.
      expect(push.mock.calls[0][1]).toStrictEqual({
        topicid: 7,
        topicName: 'Fire drill',
        subjectname: 'Safety',
      })
    },
  )

  it('requests nothing again when the member comes back from the quiz', async () => {
    const { world, page } = open()
    await flush()
    world.http.only('paidandbasicUservideos').reply({ Videodetails: VIDEOS })
    await flush()
    page.quize()
    world.ctx.nav.pop()
    await flush()
    expect(world.ctx.nav.top).toBe(page)
    // The first load runs once per page instance, so uncovering the page must leave the report,
    // the list request and the ad at one each.
    expect(seenPosts(world)).toHaveLength(1)
    expect(world.http.find('paidandbasicUservideos')).toHaveLength(1)
    expect(world.ads.requested('rewardVideo')).toBe(1)
  })
})
