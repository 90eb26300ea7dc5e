// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { TopicPage } from '../pages/topic/topic.page'
import AppView from './app.component.vue'
import { flush, loadScreenViews, makeWorld, startWorld } from './testing'

// Generous: a loaded machine stretches the tasks these wait for.
const WAIT = { timeout: 10_000 }
let mounted: VueWrapper | undefined
beforeAll(loadScreenViews)
// The shell is attached to the document's body, so it has to be taken out again before another
// test searches the page.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/**
 * Brings a member to the drawn subject list: the stored login makes DashboardPage the root once
 * the device is ready, and the reply's single subject becomes the card waited for here.
 */
async function signedIn() {
  const world = makeWorld({ loggedIn: true, user_id: 'u1' })
  const shell = startWorld(world)
  // The shell reads the login store only inside its ready callback; until this call the root is
  // still AuthPage.
  world.device.fireReady()
  await flush()
  mounted = mount(AppView, {
    props: { shell, ctx: world.ctx, notices: world.notices },
    attachTo: document.body,
  })
  world.http.only('getAllSubject').reply({ AllVideoSubject: [{ vdoSub_id: 1, vdoSub_name: 'Safety' }] })
  const wrapper = mounted
  await vi.waitFor(() => expect(wrapper.find('.page-dashboard .subject-card').exists()).toBe(true), WAIT)
  return { world, wrapper }
}

/**
 * Pairs each drawn screen's label with its visibility, bottom of the stack first, so one
 * comparison covers order and covering.
 */
const shownScreens = (wrapper: VueWrapper) =>
  wrapper.findAll('.stack > section').map((s) => [s.attributes('aria-label'), s.isVisible()])

describe('the shell drawing the stack', () => {
  it('draws a screen opened by a tap in a later task, and a second tap on the screen being left opens nothing', async () => {
    const { world, wrapper } = await signedIn()
    const card = wrapper.get<HTMLButtonElement>('.page-dashboard .subject-card')
    card.element.click()
    // The stack has changed by the time `click()` returns, while the drawing follows in a later
    // task, hence the waiting further down.
    expect(world.ctx.nav.stack.map((e) => e.cls)).toEqual([DashboardPage, TopicPage])
    // The old screen is still drawn: a tap landing on it before the new one is drawn is dropped.
    card.element.click()
    expect(world.ctx.nav.stack.map((e) => e.cls)).toEqual([DashboardPage, TopicPage])
    expect(world.http.find('topicList')).toHaveLength(1)
    await vi.waitFor(
      () =>
        expect(shownScreens(wrapper)).toEqual([
          ['Subjects', false],
          ['Topic list', true],
        ]),
      WAIT,
    )
    expect(wrapper.find('.page-topic .page-header [aria-label="Back"]').exists()).toBe(true)
    // A covered screen stays in the document, hidden and inert; `attributes` gives undefined only
    // when the attribute is absent.
    expect(wrapper.get('.page-dashboard').attributes('inert')).toBeDefined()

    // Once drawn, the screen beneath answers again as soon as it is back on top.
    world.ctx.nav.pop()
    await vi.waitFor(() => expect(shownScreens(wrapper)).toEqual([['Subjects', true]]), WAIT)
    wrapper.get<HTMLButtonElement>('.page-dashboard .subject-card').element.click()
    expect(world.ctx.nav.stack.map((e) => e.cls)).toEqual([DashboardPage, TopicPage])
  })
})
