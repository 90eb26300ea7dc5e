// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { makeWorld } from '../../app/testing'
import { ChangepasswordPage } from '../changepassword/changepassword.page'
import { SettingsPage } from './settings.page'
import SettingsView from './settings.view.vue'

describe('settings view', () => {
  // A click on the button bubbles to the elements around it, so handlers on both the button and
  // its row would open the screen twice. Both targets are tried for that reason.
  it.each([
    ['the heading', '.row__heading'],
    ['the arrow button', 'button[aria-label="Change password"]'],
  ])('opens the password change once from a tap on %s', async (_name, target) => {
    const world = makeWorld()
    const page = world.ctx.nav.setRoot(SettingsPage)
    const wrapper = mount(SettingsView, { props: { page } })
    expect(wrapper.get('.row__heading').text()).toBe('Change password')
    await wrapper.get(target).trigger('click')
    // The settings and one password change make 2; a tap handled twice would make 3.
    expect(world.ctx.nav.stack).toHaveLength(2)
    expect(world.ctx.nav.top).toBeInstanceOf(ChangepasswordPage)
  })
})
