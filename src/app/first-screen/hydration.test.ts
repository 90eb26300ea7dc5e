// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AuthPage } from '../../pages/auth/auth.page'
import { shellApp } from '../shell-app'
import { startShell } from '../context'
import { flush, makeWorld } from '../testing'
import { EarlyInput } from './early-input'
import { hydrateFirstScreen } from './hydration'
import { renderFirstScreen } from './render'

/** The build's render in the page, with the entry's queue listening, as the browser has it. */
async function drawn() {
  document.body.innerHTML = `<div id="app">${await renderFirstScreen()}</div>`
  // The markup is read back from the page, not taken from the render's string, so the later
  // comparison sets two serializations by the same DOM against each other.
  return { markup: document.getElementById('app')!.innerHTML, input: EarlyInput.listen(document) }
}

/** Hydrates the page as the app's start does. */
function hydrate(input: EarlyInput) {
  const world = makeWorld()
  const parts = { ctx: world.ctx, notices: world.notices, backButton: world.backButton }
  const done = hydrateFirstScreen(
    document.getElementById('app')!,
    world.device,
    (create, device) => shellApp(parts, startShell(parts, device), world.log, create),
    input,
  )
  // A function, because the shell, and with it the root page, is built in a later task than this
  // return; call it after `done`.
  return { done, page: () => world.ctx.nav.root as AuthPage }
}

const field = (label: string) => {
  const id = [...document.querySelectorAll('label')].find((l) => l.textContent === label)!.htmlFor
  return document.getElementById(id) as HTMLInputElement
}
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!

/**
 * Setting `value` from script fires no event, and the queue learns of typing only through `input`,
 * so the event is sent by hand.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('hydration of the sign-in screen drawn at build time', () => {
  it('adopts the markup as it stands, without a mismatch or a change', async () => {
    // Vue reports hydration mismatches on the console, so both channels are watched from before
    // the app is built.
    const complaints = [vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')]
    const { markup, input } = await drawn()
    expect(markup).toContain('Forgot Password?')
    await hydrate(input).done
    await flush()
    expect(complaints.flatMap((spy) => spy.mock.calls)).toEqual([])
    expect(document.getElementById('app')!.innerHTML).toBe(markup)
  })

  it('replays typing and taps made before it once, in order, a repeated tap once, and keeps forms from submitting', async () => {
    const { input } = await drawn()
    type(field('Email/Mobile no'), 'early@example.test')
    type(field('Password'), 'typed early')
    // It must be cancelable, or `preventDefault` would leave `defaultPrevented` false. Having no
    // submitter, it is queued as a submit of its own.
    const submit = new Event('submit', { bubbles: true, cancelable: true })
    document.querySelector('form')!.dispatchEvent(submit)
    expect(submit.defaultPrevented).toBe(true)
    button('Register').click()
    button('Register').click()
    button('Login').click()

    // Both spies sit on the prototype before hydration creates the page. `userLogin` is replaced,
    // so no sign-in is sent; `selectSection` still runs.
    const userLogin = vi.spyOn(AuthPage.prototype, 'userLogin').mockImplementation(() => undefined)
    const selected = vi.spyOn(AuthPage.prototype, 'selectSection')
    const app = hydrate(input)
    await app.done
    await flush()
    const page = app.page()
    // This one call comes from the held submit, replayed after the two typed entries and before
    // the taps.
    expect(userLogin).toHaveBeenCalledTimes(1)
    // Three taps were made but two calls arrive: the second Register tap in a row was not queued,
    // and Login follows in its order.
    expect(selected.mock.calls).toEqual([['two'], ['one']])
    expect(page.logEmail).toBe('early@example.test')
    expect(page.logPass).toBe('typed early')
    // The field is looked up afresh: the text has to be in the drawn control as well as in the
    // page's state.
    expect(field('Password').value).toBe('typed early')
    // Input after hydration is the app's own, not held.
    button('Sign in').click()
    expect(userLogin).toHaveBeenCalledTimes(2)
  })
})
