/*
 * Follows DashboardPage from its first load to sign-out in a simulated world. Making the page the
 * root at once requests the ad, raises the loading indicator and sends the subject request, so
 * tests can look these up without a flush. They then answer the held request or fail it, flush,
 * and check the list, the indicator and the notices. Later tests build on a loaded list to open a
 * topic, come back, and start a second instance.
 */
import { describe, expect, it, vi } from 'vitest'
import { AuthPage } from '../auth/auth.page'
import { TopicPage } from '../topic/topic.page'
import { flush, makeWorld, TEST_ROOT } from '../../app/testing'
import { DashboardPage } from './dashboard.page'

/**
 * The subject request is still unanswered when this returns; each test decides how it ends.
 */
const open = () => {
  const world = makeWorld({ user_id: 'u1', loggedIn: true })
  const page = world.ctx.nav.setRoot(DashboardPage)
  return { world, page }
}

describe('DashboardPage', () => {
  it('requests its interstitial, shows the loading indicator and asks for the subjects', async () => {
    const { world } = open()
    expect(world.ads.configs).toEqual([
      { format: 'interstitial', config: { id: 'unit-interstitial', isTesting: false, autoShow: false } },
    ])
    expect(world.notices.loading).toEqual(['Please wait....'])
    expect(world.http.only('getAllSubject').url).toBe(`${TEST_ROOT}/tarvolen/append/index.php/getAllSubject`)
    // The configuration asks for `autoShow: false`, so the ad does not appear by that setting; it
    // is shown in response to this successful preparation.
    world.ads.preparations[0].succeed()
    await flush()
    // Shown as soon as it is prepared, while the list is still loading.
    expect(world.ads.shown).toEqual(['interstitial'])
    expect(world.notices.loading).toEqual(['Please wait....'])
  })

  // The reply code plays no part: a "401" that carries a list still fills the page. An empty list
  // stays `[]`, while a missing or null one becomes undefined, and none of these counts as a
  // failure.
  it.each([
    [
      'a list under a code other than 200',
      { code: '401', AllVideoSubject: [{ vdoSub_id: 1, vdoSub_name: 'Safety' }] },
      [{ vdoSub_id: 1, vdoSub_name: 'Safety' }],
    ],
    ['an empty list', { code: '200', AllVideoSubject: [] }, []],
    ['no list', { code: '200' }, undefined],
    ['a null list', { code: '200', AllVideoSubject: null }, undefined],
  ])(
    'takes %s as it comes and dismisses the loading indicator without a notice',
    async (_name, body, expected) => {
      const { world, page } = open()
      world.http.only('getAllSubject').reply(body)
      await flush()
      expect(page.allVideoSubject).toEqual(expected)
      expect(world.notices.loading).toEqual([])
      expect(world.noticeTexts()).toEqual([])
      expect(world.log.uncaughtErrors).toHaveLength(0)
    },
  )

  it('shows "No Internet connection!" at the bottom for 3000 ms on a transport failure', async () => {
    const { world, page } = open()
    world.http.only('getAllSubject').fail()
    await flush()
    expect(world.notices.loading).toEqual([])
    expect(world.notices.visible).toEqual([
      expect.objectContaining({ kind: 'page', text: 'No Internet connection!', position: 'bottom' }),
    ])
    expect(page.allVideoSubject).toBeUndefined()
    // The two steps pin the duration exactly: at 2999 ms the notice is still there, and one more
    // millisecond reaches 3000 and removes it.
    world.clock.advance(2999)
    expect(world.noticeTexts()).toEqual(['No Internet connection!'])
    world.clock.advance(1)
    expect(world.noticeTexts()).toEqual([])
    // Still one request, so a failure is not retried by itself.
    expect(world.http.find('getAllSubject')).toHaveLength(1)
  })

  it("opens the Topic list with exactly the tapped subject's id and name, also for two subjects of one name", async () => {
    const { world, page } = open()
    const subjects = [
      { vdoSub_id: 3, vdoSub_name: 'Safety' },
      { vdoSub_id: '4', vdoSub_name: 'Safety' },
    ]
    world.http.only('getAllSubject').reply({ AllVideoSubject: subjects })
    await flush()
    // Spying only now keeps the earlier navigation out of the count. The spy still calls the real
    // `push`, so the topic screen truly opens and can be checked below.
    const push = vi.spyOn(world.ctx.nav, 'push')
    page.topic(page.allVideoSubject![1])
    expect(push).toHaveBeenCalledTimes(1)
    expect(push.mock.calls[0][0]).toBe(TopicPage)
    // The strict comparison also rejects extra keys holding undefined. The id stays the text '4'
    // as the service sent it, and as both subjects are called Safety, only the id shows that the
    // second was taken.
    expect(push.mock.calls[0][1]).toStrictEqual({ subjectid: '4', vdoSub_name: 'Safety' })
    const topic = world.ctx.nav.top as TopicPage
    expect([topic.subjectId, topic.subjectname]).toEqual(['4', 'Safety'])
    expect(world.http.only('topicList').url).toMatch(/\/topicList\/4$/)
  })

  it('loads afresh in every new instance and requests nothing when the member comes back', async () => {
    const { world, page } = open()
    world.http.only('getAllSubject').reply({ AllVideoSubject: [{ vdoSub_id: 3, vdoSub_name: 'Safety' }] })
    await flush()
    page.topic(page.allVideoSubject![0])
    // Going back reveals the same instance, and loading hangs on the first load alone, so the list
    // and ad counts stay at one.
    world.ctx.nav.pop()
    await flush()
    expect(world.ctx.nav.top).toBe(page)
    expect(world.http.find('getAllSubject')).toHaveLength(1)
    expect(world.ads.requested('interstitial')).toBe(1)

    // "Home" in the side menu makes a new instance even while this one is shown.
    const again = world.ctx.nav.setRoot(DashboardPage)
    expect(again).not.toBe(page)
    expect(again.allVideoSubject).toBeUndefined()
    expect(world.http.find('getAllSubject')).toHaveLength(2)
    expect(world.ads.requested('interstitial')).toBe(2)
  })

  it('signs out: the store is emptied and the sign-in screen is the only screen', async () => {
    const { world, page } = open()
    page.logout()
    await flush()
    // Both stored entries, the id and the signed-in flag, must be gone.
    expect(world.store.data.size).toBe(0)
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
  })
})
