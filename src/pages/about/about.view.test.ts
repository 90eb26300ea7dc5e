// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import { AboutPage } from './about.page'
import AboutView from './about.view.vue'

/**
 * Mounts the view before the reply is given, so the checks see it update when the paragraphs
 * arrive. The flush lets the page take in the reply, and the tick after it lets Vue redraw;
 * without them the view would be read too early.
 */
async function shown(reply: unknown) {
  const world = makeWorld()
  const page = world.ctx.nav.setRoot(AboutPage)
  const wrapper = mount(AboutView, { props: { page } })
  world.http.only('Aboutus').reply(reply)
  await flush()
  await nextTick()
  return wrapper
}

it('shows markup in a paragraph as the characters sent, never as elements', async () => {
  const wrapper = await shown({ aboutus: [{ about: '<b>x</b><script>' }] })
  expect(wrapper.find('article p').text()).toBe('<b>x</b><script>')
  // Had the text been inserted as HTML, the tags would have become elements and vanished from the
  // paragraph's text.
  expect(wrapper.find('b').exists()).toBe(false)
  expect(wrapper.find('script').exists()).toBe(false)
})

it('heads every card the same, with its own paragraph, in the order sent', async () => {
  const wrapper = await shown({ aboutus: [{ about: 'First' }, { about: 'Second' }] })
  const cards = wrapper.findAll('article')
  expect(cards.map((c) => c.find('h2').text())).toEqual(['A little bit of Us', 'A little bit of Us'])
  expect(cards.map((c) => c.find('p').text())).toEqual(['First', 'Second'])
  // The heading's icon is decoration, so it is hidden from screen readers.
  expect(cards[0].find('h2 svg').attributes('aria-hidden')).toBe('true')
})

it('draws nothing at all for an empty list', async () => {
  const wrapper = await shown({ aboutus: [] })
  // The headings belong to the cards, so with no entries no heading may remain either.
  expect(wrapper.text()).toBe('')
})
