/*
 * Checks that the settings screen pushes the password change above itself, so that one pop returns
 * to the same settings instance.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { makeWorld } from '../../app/testing'
import { ChangepasswordPage } from '../changepassword/changepassword.page'
import { SettingsPage } from './settings.page'

describe('settings', () => {
  it('opens the password change on top, with a way back to the settings', () => {
    const world = makeWorld()
    const page = world.ctx.nav.setRoot(SettingsPage)
    page.nextpage()
    expect(world.ctx.nav.top).toBeInstanceOf(ChangepasswordPage)
    expect(world.ctx.nav.pop()).toBe(true)
    // A reactive proxy and its target differ under toBe, so both sides are unwrapped first.
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(page))
  })
})
