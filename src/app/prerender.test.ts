// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AuthPage } from '../pages/auth/auth.page'
import { holdEarlyTaps } from './early-taps'
import { renderFirstScreen } from './prerender'
import { shellApp } from './shell-app'
import { flush, makeWorld, startWorld } from './testing'

/**
 * The build's drawing in the page, then the app started on it as the browser starts it. The idle
 * moment at which the app would adopt the drawing by itself is held back for the test to give.
 */
async function takeOver() {
  // Callbacks are collected instead of run. push returns the new length, so the first request gets
  // 1, which also serves as its numeric handle.
  const idle: Array<() => void> = []
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
  vi.stubGlobal('cancelIdleCallback', () => undefined)
  document.body.innerHTML = `<div id="app">${await renderFirstScreen()}</div>`
  // Read back from the page rather than kept from the renderer, so both sides of the later
  // comparison have been serialised by the same DOM.
  const drawn = document.getElementById('app')!.innerHTML
  const world = makeWorld()
  const shell = startWorld(world)
  const parts = { ctx: world.ctx, notices: world.notices, backButton: world.backButton }
  shellApp(parts, shell, world.log, true).mount('#app')
  await flush()
  return { world, drawn, idle, page: world.ctx.nav.root as AuthPage }
}

const field = (label: string) => {
  // Fields are found through their label's exact text, so a label that loses its link to the input
  // breaks these tests too.
  const id = [...document.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor
  return document.getElementById(id) as HTMLInputElement
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('the sign-in screen drawn at build time', () => {
  it('is taken over by the app as it stands, without a mismatch or a change', async () => {
    // Vue reports hydration mismatches on the console, so both spies must be in place before the
    // app mounts.
    const complaints = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')]
    const { drawn, idle } = await takeOver()
    expect(drawn).toContain('Forgot Password?')
    // One waiting callback shows that the sign-in view has not been taken over yet; calling it
    // below does that.
    expect(idle).toHaveLength(1)
    idle[0]()
    await flush()
    expect(complaints.flatMap((spy) => spy.mock.calls)).toEqual([])
    expect(document.getElementById('app')!.innerHTML).toBe(drawn)
  })

  it('keeps what was typed before the app took it over, and the tap that led to the takeover works', async () => {
    const complaints = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')]
    const { page } = await takeOver()
    // The value is set without an input event, so the page can learn of it only when the takeover
    // reads the field.
    field('Email/Mobile no').value = 'early@example.test'
    field('Password').value = 'typed early'
    const register = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === 'Register',
    )!
    // The idle callback is never run here: this click alone has to bring the takeover about and
    // still switch the section.
    register.click()
    await flush()
    expect(complaints.flatMap((spy) => spy.mock.calls)).toEqual([])
    expect(page.logEmail).toBe('early@example.test')
    expect(page.logPass).toBe('typed early')
    expect(page.section).toBe('two')
  })

  it('hands a tap made before the app started to the app once it has', async () => {
    document.body.innerHTML =
      '<form><button type="submit">Sign in</button></form><button type="button">Register</button>'
    const seen: string[] = []
    const release = holdEarlyTaps()
    // The page must not be reloaded by a form that has no handler yet.
    const submit = new Event('submit', { bubbles: true, cancelable: true })
    document.querySelector('form')!.dispatchEvent(submit)
    expect(submit.defaultPrevented).toBe(true)
    // The last tap is the one handed on.
    const register = document.querySelectorAll('button')[1] as HTMLButtonElement
    // Clicked before the listener exists, so "Register" can be recorded only if release passes the
    // held tap on.
    register.click()
    register.addEventListener('click', () => seen.push('Register'))
    release()
    expect(seen).toEqual(['Register'])
  })
})
