// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { flush, makeWorld } from '../../app/testing'
import { DashboardPage } from './dashboard.page'
import DashboardView from './dashboard.view.vue'

/**
 * The reply is flushed before the view is mounted, so the first render already has the list and
 * the tests need not wait for an update.
 */
async function shown(subjects: unknown[]) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(DashboardPage)
  world.http.only('getAllSubject').reply({ AllVideoSubject: subjects })
  await flush()
  return { page, wrapper: mount(DashboardView, { props: { page } }) }
}

describe('Subjects grid', () => {
  it('puts two cards to a row in list order, the last of an odd count alone', async () => {
    const { wrapper } = await shown([
      { vdoSub_id: 1, vdoSub_name: 'Safety' },
      { vdoSub_id: 2, vdoSub_name: 'First aid' },
      { vdoSub_id: 3, vdoSub_name: '<b>Hygiene</b>' },
    ])
    // Collects button texts row by row, so three subjects must give a row of two and a row of one.
    // A flat list of buttons would not reveal the grouping.
    const rows = wrapper.findAll('.subject-grid__row').map((r) => r.findAll('button').map((b) => b.text()))
    expect(rows).toEqual([['Safety', 'First aid'], ['<b>Hygiene</b>']])
    // A name is text, never markup.
    expect(wrapper.find('b').exists()).toBe(false)
    const card = wrapper.findAll('.subject-card')[0]
    expect(card.get('img').attributes('src')).toMatch(/subject.*\.png/)
    expect(card.get('strong').text()).toBe('Safety')
  })

  it('opens the tapped subject, the picture included', async () => {
    const { page, wrapper } = await shown([
      { vdoSub_id: 1, vdoSub_name: 'Safety' },
      { vdoSub_id: 2, vdoSub_name: 'Safety' },
    ])
    const topic = vi.spyOn(page, 'topic')
    // The click starts on the second card's picture, so a handler bound to the name alone would
    // miss it. Both cards share a name, which leaves the id 2 as proof that the right one opened.
    await wrapper.findAll('.subject-card img')[1].trigger('click')
    expect(topic).toHaveBeenCalledWith({ vdoSub_id: 2, vdoSub_name: 'Safety' })
  })

  it('draws an empty grid with no text when the reply has no list', async () => {
    const world = makeWorld()
    const page = world.ctx.nav.setRoot(DashboardPage)
    // Without `AllVideoSubject` the page's list stays undefined, and the view has to render that
    // without throwing.
    world.http.only('getAllSubject').reply({ code: '200' })
    await flush()
    const wrapper = mount(DashboardView, { props: { page } })
    expect(wrapper.findAll('button')).toHaveLength(0)
    expect(wrapper.text()).toBe('')
  })
})
