// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { makeWorld } from '../../app/testing'
import { ErrorModalPage } from './error-modal.page'
import ErrorModalView from './error-modal.view.vue'

describe('Already-attempted notice view', () => {
  it('shows the card texts and one close picture button that dismisses the notice', async () => {
    const world = makeWorld()
    // The notice is presented through the navigation so that it stands in the list of modals,
    // where closing it can be observed.
    const page = world.ctx.nav.present(ErrorModalPage)
    const wrapper = mount(ErrorModalView, { props: { page } })
    expect(wrapper.get('h2').text()).toBe('We are Sorry!')
    expect(wrapper.find('h2 svg').exists()).toBe(true)
    // The whole text is compared, so a change of wording in the view fails here.
    expect(wrapper.get('p').text()).toBe(
      "Once you give the quiz, you can't appear again in the quiz contest.",
    )
    const buttons = wrapper.findAll('button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0].attributes('aria-label')).toBe('Close')
    // A pattern is enough, because the build decides the rest of the picture's path.
    expect(buttons[0].get('img').attributes('src')).toMatch(/close-icon/)
    await buttons[0].trigger('click')
    // The click has to travel from the view through the page to the navigation.
    expect(world.ctx.nav.modals).toHaveLength(0)
  })
})
