/*
 * Checks ForgotpasswordPage as reached from a sign-in screen that already holds typed input.
 * `getPassword()` sends its request at once, with the email as the last URL segment, so tests can
 * look it up without a flush. They answer or fail that request, flush, and check the notice and
 * the navigation stack. Marks left on the first sign-in screen tell it apart from a new one.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import type { PendingRequest } from '../../platform/testing'
import { AuthPage } from '../auth/auth.page'
import { ForgotpasswordPage } from './forgotpassword.page'

/**
 * The email and the section 'two' are set before leaving. A test can then see whether the sign-in
 * screen on show is this one, with its values kept, or a new one with its defaults.
 */
function open() {
  const world = makeWorld()
  const auth = world.ctx.nav.setRoot(AuthPage)
  auth.logEmail = 'typed@example.test'
  auth.section = 'two'
  auth.getpass()
  const page = world.ctx.nav.top as ForgotpasswordPage
  return { world, auth, page }
}

/**
 * Ends in a slash, so the encoded email follows directly and an empty email leaves exactly this
 * URL.
 */
const BASE = 'https://svc.test/tarvolen/append/index.php/ForgotPassword/'

describe('password recovery', () => {
  it('on "200" tells the member and brings a fresh sign-in screen as the only one', async () => {
    const { world, auth, page } = open()
    page.email = 'ana@example.test'
    page.getPassword()
    // The address is percent-encoded as a path segment, which turns `@` into `%40`.
    expect(world.http.only('ForgotPassword').url).toBe(BASE + 'ana%40example.test')
    world.http.only('ForgotPassword').reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual(['We have sent your password in your registered email!'])
    expect(world.ctx.nav.stack).toHaveLength(1)
    const fresh = world.ctx.nav.root as AuthPage
    expect(fresh).toBeInstanceOf(AuthPage)
    expect(toRaw(fresh)).not.toBe(toRaw(auth))
    // The first sign-in screen held 'two' and a typed address, so the defaults here show that its
    // state was not carried over.
    expect([fresh.section, fresh.logEmail]).toEqual(['one', undefined])
    expect(world.ctx.menu.enabled).toBe(false)
  })

  // A reply that is not a success gets the same notice whatever its code. The text "200 " with its
  // trailing space belongs here too, as codes are compared without trimming.
  it.each<[string, (r: PendingRequest) => void]>([
    ['"401"', (r) => r.reply({ code: '401' })],
    ['"1"', (r) => r.reply({ code: '1' })],
    ['the text "200 "', (r) => r.reply({ code: '200 ' })],
    ['no code', (r) => r.reply({})],
  ])('on %s says the email is not registered and stays as typed', async (_name, answer) => {
    const { world, page } = open()
    page.email = 'nobody@example.test'
    page.getPassword()
    answer(world.http.only('ForgotPassword'))
    await flush()
    expect(world.noticeTexts()).toEqual(['Incorrect email, Please enter your registered emai!'])
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(page))
    expect(page.email).toBe('nobody@example.test')
  })

  it('shows nothing at all without a network', async () => {
    const { world, page } = open()
    page.getPassword()
    // A transport failure takes a different path from a refusing reply: it is only logged, so
    // neither a toast nor an alert may appear.
    world.http.only('ForgotPassword').fail()
    await flush()
    expect(world.noticeTexts()).toEqual([])
    expect(world.notices.alerts).toEqual([])
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(page))
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  // An untouched field is undefined, and it must not reach the URL as the word "undefined".
  it.each([
    ['never filled', undefined],
    ['emptied', ''],
  ])('sends the request with a field %s as an empty segment', (_name, email) => {
    const { world, page } = open()
    page.email = email
    page.getPassword()
    expect(world.http.only('ForgotPassword').url).toBe(BASE)
  })

  it('going back shows the sign-in screen as it was left', () => {
    const { world, auth } = open()
    world.ctx.nav.pop()
    // The stack kept the original instance underneath, so its typed address and section survive
    // the visit.
    expect(toRaw(world.ctx.nav.top)).toBe(toRaw(auth))
    expect([auth.logEmail, auth.section]).toEqual(['typed@example.test', 'two'])
    expect(world.ctx.menu.enabled).toBe(false)
  })

  it('acts on a "200" that arrives after the member went back, with the menu still disabled', async () => {
    const { world, auth, page } = open()
    page.getPassword()
    // The page is gone before the reply comes, yet its handler still runs. It replaces even the
    // sign-in screen the member went back to, and what was typed there goes with it.
    world.ctx.nav.pop()
    world.http.only('ForgotPassword').reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual(['We have sent your password in your registered email!'])
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(toRaw(world.ctx.nav.root)).not.toBe(toRaw(auth))
    expect(world.ctx.nav.root).toBeInstanceOf(AuthPage)
    expect(world.ctx.menu.enabled).toBe(false)
  })
})
