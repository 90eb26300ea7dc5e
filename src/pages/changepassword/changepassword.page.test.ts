/*
 * Drives ChangepasswordPage in a simulated world and checks what one submit does to the request,
 * the notices, the navigation stack, the menu and the store. `open()` reaches the page by way of
 * SettingsPage, so there is a screen underneath to go back to. A submit first reads the member id
 * from the store and sends from that callback, so tests flush once before they look up the
 * request. They then answer the held request by hand and flush again before checking the outcome.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import type { PendingRequest } from '../../platform/testing'
import { AuthPage } from '../auth/auth.page'
import { SettingsPage } from '../settings/settings.page'
import { ChangepasswordPage } from './changepassword.page'

const STORED = { user_id: 'u1', loggedIn: true, username: 'Ana' }

/**
 * The menu is switched on first, so a later `enabled` of false proves that going to the sign-in
 * screen turned it off. Passing `{}` instead of the default gives a member without a stored id.
 */
function open(stored: Record<string, unknown> = STORED) {
  const world = makeWorld(stored)
  world.ctx.menu.enable(true)
  const settings = world.ctx.nav.setRoot(SettingsPage)
  settings.nextpage()
  return { world, settings, page: world.ctx.nav.top as ChangepasswordPage }
}

describe('password change', () => {
  it('flips the eye', () => {
    const { page } = open()
    page.showPassword()
    expect([page.showPass, page.type]).toEqual([true, 'text'])
    page.showPassword()
    expect([page.showPass, page.type]).toEqual([false, 'password'])
  })

  it('on "200" tells the member and brings the sign-in screen, leaving the store as it was', async () => {
    const { world, page } = open()
    page.password = 'new pass/é'
    page.getpasword()
    // Nothing is sent yet, because the request is built inside the callback of the store read,
    // which runs only after the flush.
    expect(world.http.find('changePassword')).toHaveLength(0)
    await flush()
    const request = world.http.only('changePassword')
    expect(request.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(request.body).toBe('{"userId":"u1","password":"new pass/é"}')
    request.reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual(['Your password has been changed successfully'])
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    expect((world.ctx.nav.root as AuthPage).logEmail).toBeUndefined()
    expect(world.ctx.menu.enabled).toBe(false)
    // Waiting for the store first lets a stray write land, so the comparison also catches a late
    // clearing.
    await world.store.settled()
    expect(Object.fromEntries(world.store.data)).toEqual(STORED)
  })

  it.each<[string, (r: PendingRequest) => void]>([
    ['"401"', (r) => r.reply({ code: '401' })],
    ['another code', (r) => r.reply({ code: '1' })],
    ['a transport failure', (r) => r.fail()],
  ])('on %s does nothing', async (_name, answer) => {
    const { world, page } = open()
    page.password = 'typed'
    page.getpasword()
    await flush()
    answer(world.http.only('changePassword'))
    await flush()
    expect(world.noticeTexts()).toEqual([])
    // `toRaw` strips a possible reactive proxy from either side, so the check compares the page
    // objects themselves.
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(page))
    expect(page.password).toBe('typed')
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  // JSON drops a key whose value is undefined but keeps an empty string, so an untouched field and
  // an emptied one give different bodies.
  it.each([
    ['never filled', undefined, '{"userId":"u1"}'],
    ['emptied', '', '{"userId":"u1","password":""}'],
  ])('sends a password %s as the body shows', async (_name, password, body) => {
    const { world, page } = open()
    page.password = password
    page.getpasword()
    await flush()
    expect(world.http.only('changePassword').body).toBe(body)
  })

  it('writes an absent stored id as null', async () => {
    const { world, page } = open({})
    page.password = 'p'
    page.getpasword()
    await flush()
    expect(world.http.only('changePassword').body).toBe('{"userId":null,"password":"p"}')
  })

  it('sends nothing when the store cannot be read', async () => {
    const { world, page } = open()
    // Reads fail only from here on, after the page is open. The callback then never runs, and the
    // failed read surfaces as the single uncaught error.
    world.store.failReads = true
    page.getpasword()
    await flush()
    expect(world.http.find('changePassword')).toHaveLength(0)
    expect(world.log.uncaughtErrors).toHaveLength(1)
  })

  it('acts on a "200" that arrives after the member went back', async () => {
    const { world, settings, page } = open()
    page.getpasword()
    await flush()
    world.ctx.nav.pop()
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(settings))
    // The code is the number 200 here and the text "200" above; both count as success. The reply
    // handler does not ask whether its page is still on top, so it replaces the whole stack.
    world.http.only('changePassword').reply({ code: 200 })
    await flush()
    expect(world.noticeTexts()).toEqual(['Your password has been changed successfully'])
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    expect(world.ctx.menu.enabled).toBe(false)
  })
})
