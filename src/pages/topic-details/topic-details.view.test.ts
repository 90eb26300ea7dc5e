// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld, TEST_ROOT } from '../../app/testing'
import { TopicDetailsPage } from './topic-details.page'
import TopicDetailsView from './topic-details.view.vue'

/**
 * Brings the page to a settled state before mounting. The first flush lets the store read send the
 * list request, and the second delivers the reply. Without `reply` the request stays open, which
 * is the state before the list has arrived.
 */
async function shown(reply?: unknown) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(TopicDetailsPage, {
    topicDetails: { vdotopic_id: 7, vdotopic_name: 'Fire drill' },
    vdoSub_name: 'Safety',
    topicname: 'Fire drill',
  })
  await flush()
  if (reply) world.http.only('paidandbasicUservideos').reply(reply)
  await flush()
  return { world, page, wrapper: mount(TopicDetailsView, { props: { page } }) }
}

describe('Topic details view', () => {
  it('gives each video a player for its media address, with controls, no download, no poster and no autoplay', async () => {
    const { wrapper } = await shown({
      Videodetails: [
        { video: 'safety/fire drill.mp4', video_desc: 'Leave by the <b>nearest</b> exit.' },
        // A paid video's address carries its proof in a query: it is appended as given.
        { video: 'safety/assembly.mp4?expires=1798000000&signature=a-b_c', video_desc: 'Meet outside.' },
      ],
    })
    const cards = wrapper.findAll('.video-card')
    expect(cards).toHaveLength(2)
    const video = cards[0].get('video')
    // An attribute written without a value reads as an empty string, so `controls: ''` means
    // present. toMatchObject ignores attributes it is not given, which is why the unwanted ones
    // are checked one by one below.
    expect(video.attributes()).toMatchObject({
      controls: '',
      controlslist: 'nodownload',
      preload: 'metadata',
    })
    expect(video.attributes('poster')).toBeUndefined()
    expect(video.attributes('autoplay')).toBeUndefined()
    // The attribute is read as written, so the space in the file name stays a space; the `src`
    // property would give a resolved address instead.
    expect(video.findAll('source').map((s) => [s.attributes('src'), s.attributes('type')])).toEqual([
      [`${TEST_ROOT}/tarvolen/safety/fire drill.mp4`, 'video/mp4'],
    ])
    // Everything after `.mp4` must survive unchanged, since a re-encoded or shortened query would
    // no longer be the address that was given.
    expect(cards[1].get('source').attributes('src')).toBe(
      `${TEST_ROOT}/tarvolen/safety/assembly.mp4?expires=1798000000&signature=a-b_c`,
    )
    // The description is shown as text: its tags stay readable as characters, and no `b` element
    // comes from them.
    expect(cards[0].get('.video-card__desc').text()).toBe('Leave by the <b>nearest</b> exit.')
    expect(cards[0].find('b').exists()).toBe(false)
    expect(cards[0].find('.video-card__tools svg').exists()).toBe(true)
    expect(wrapper.find('.tv-card--notice').exists()).toBe(false)
  })

  it('reports a viewing on a tap in the video area and lets the tap through to the player', async () => {
    const { world, page, wrapper } = await shown({ Videodetails: [{ video: 'a.mp4', video_desc: '' }] })
    // The spy lets the real method run, so the reports it sends can be counted at the end.
    const viewd = vi.spyOn(page, 'viewdVideo')
    const reached: string[] = []
    // These listeners sit on the player itself and note an event only if it arrives there
    // uncancelled. A handler further out that stopped or cancelled the tap would leave a gap in
    // `reached`.
    const video = wrapper.get('video').element
    for (const type of ['pointerup', 'play'])
      video.addEventListener(type, (e) => !e.defaultPrevented && reached.push(type))
    const tap = new PointerEvent('pointerup', { bubbles: true, cancelable: true })
    // As the browser marks the member's own input; only that counts.
    Object.defineProperty(tap, 'isTrusted', { value: true })
    video.dispatchEvent(tap)
    // The same tap starting playback is one viewing, not two.
    video.dispatchEvent(new Event('play'))
    // The play comes within SAME_TAP_MS of the counted pointerup, so it adds nothing.
    expect(viewd).toHaveBeenCalledTimes(1)
    expect(reached).toEqual(['pointerup', 'play'])
    await flush()
    // One report from the first load and one from the tap.
    expect(world.http.find('seenVideo', 'POST')).toHaveLength(2)
  })

  // `details` is undefined both before the list arrives and after a reply without one. Only
  // `showError` tells the two apart, so the card must follow that flag and not the missing list.
  it.each([
    ['before the list has arrived', undefined, false],
    ['with an empty list', { Videodetails: [] }, false],
    ['with no list', { code: '200' }, true],
  ])(
    'shows "Play Quiz" %s, and the "We are sorry!" card only without a list',
    async (_name, reply, sorry) => {
      const { page, wrapper } = await shown(reply)
      expect(wrapper.findAll('.video-card')).toHaveLength(0)
      expect(wrapper.find('.tv-card--notice').exists()).toBe(sorry)
      // `get` throws when nothing matches, so the card's text is read only in the row that expects
      // the card.
      if (sorry) {
        expect(wrapper.get('.tv-card--notice h2').text()).toBe('We are sorry!')
        expect(wrapper.get('.tv-card--notice p').text()).toBe('Videos not found')
      }
      const quize = vi.spyOn(page, 'quize')
      const button = wrapper.findAll('button').filter((b) => b.text() === 'Play Quiz')
      // Exactly one button, so the way into the quiz is neither missing nor doubled when there are
      // no videos.
      expect(button).toHaveLength(1)
      await button[0].trigger('click')
      expect(quize).toHaveBeenCalledTimes(1)
    },
  )
})
