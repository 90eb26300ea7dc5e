// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import { MembershipPage } from './membership.page'
import MembershipView from './membership.view.vue'

/**
 * The ids are numbers, and the subject the tests mark as paid, 3, stands last here. Music coming
 * out first therefore proves that the subscribed subjects were moved ahead.
 */
const SUBJECTS = [
  { vdoSub_id: 1, vdoSub_name: 'Physics' },
  { vdoSub_id: 2, vdoSub_name: 'History' },
  { vdoSub_id: 3, vdoSub_name: 'Music' },
]

/**
 * Mounts the view before either list has come. The first flush lets the store yield 'u1', without
 * which the sub request is not sent. The last nextTick lets Vue draw what the replies changed.
 */
async function shown(paidReply: unknown) {
  const world = makeWorld({ user_id: 'u1' })
  const page = world.ctx.nav.setRoot(MembershipPage)
  const wrapper = mount(MembershipView, { props: { page } })
  await flush()
  world.http.only('getAllSubject').reply({ AllVideoSubject: SUBJECTS })
  world.http.only('sub').reply(paidReply)
  await flush()
  await nextTick()
  // A function rather than a saved list, so each call finds the buttons as they are drawn at that
  // moment.
  const buttons = () => wrapper.findAll('button')
  return { world, wrapper, buttons }
}

it('lists subscribed subjects first, then the premium ones, each a button named with its badge', async () => {
  const { buttons } = await shown({ AllPaidSubject: [{ subjectId: 3 }] })
  expect(buttons().map((b) => b.attributes('aria-label'))).toEqual([
    'Music, Subscribed',
    'Physics, Premium',
    'History, Premium',
  ])
  expect(buttons()[0].text()).toBe('MusicSubscribed')
})

it('shows every subject as premium when the member has no paid list', async () => {
  // Without AllPaidSubject the page never splits the subjects and both split arrays stay empty, so
  // these three buttons have to come from the full list, in its own order.
  const { buttons } = await shown({ code: '200' })
  expect(buttons().map((b) => b.attributes('aria-label'))).toEqual([
    'Physics, Premium',
    'History, Premium',
    'Music, Premium',
  ])
})

it('asks for the tapped premium subject, and only tells about a subscribed one', async () => {
  const { world, buttons } = await shown({ AllPaidSubject: [{ subjectId: 3 }] })
  await buttons()[0].trigger('click')
  await flush()
  expect(world.noticeTexts()).toEqual(["You're Already Subscribed!"])
  expect(world.http.find('requestmembership')).toHaveLength(0)
  // The buttons stand as Music, Physics, History, so index 2 is History and the request must carry
  // its id, 2, not its position.
  await buttons()[2].trigger('click')
  await flush()
  expect(world.http.only('requestmembership').json()).toEqual({ userid: 'u1', subject: 2 })
})
