// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { flush, makeWorld } from '../../app/testing'
import { AuthPage } from './auth.page'
import AuthView from './auth.view.vue'

/** The screen as drawn once its parts, each hydrated on its own after a build-time render, are in. */
async function render() {
  const world = makeWorld()
  // The view is mounted around the same instance the navigator holds, so a test can act through
  // the controls and read `page`, or write to `page` and watch the controls.
  const page = world.ctx.nav.setRoot(AuthPage)
  // Attached to the real document, the screen stays there until it is unmounted, which is why each
  // test ends with `unmount()`.
  const wrapper = mount(AuthView, { props: { page }, attachTo: document.body })
  await flush()
  return { world, page, wrapper }
}

/**
 * Labels come in document order, so comparing the whole list checks the order of the fields and
 * that the other form is not drawn.
 */
const labels = (w: VueWrapper) => w.findAll('label').map((l) => l.text())

/** The input named by a label, as assistive technology finds it. */
function field(w: VueWrapper, label: string) {
  // The whole text must match: "Email" does not find "Email/Mobile no". Both forms have a
  // "Password" label, so finding exactly one also shows that a single form is in the tree.
  const found = w.findAll('label').filter((l) => l.text() === label)
  expect(found).toHaveLength(1)
  // An attribute selector takes whatever id the label points to, even one that would need escaping
  // after `#`. `get` throws when no element has that id.
  return w.get<HTMLInputElement>(`[id="${found[0].attributes('for')}"]`)
}

function button(w: VueWrapper, name: string) {
  // An `aria-label` wins over the text, so a button that holds only an icon can be found by name
  // too.
  const found = w.findAll('button').filter((b) => (b.attributes('aria-label') ?? b.text()) === name)
  expect(found).toHaveLength(1)
  return found[0]
}

/**
 * In the order of the form's fields, so that `slice(1)` below drops the hint for the name alone.
 */
const HINTS = [
  'Username is required',
  'Number is required',
  'Email is required',
  'Profession is required',
  'DOB is required',
  'Password is required',
]

describe('sign-in screen view', () => {
  it('shows the logo, the segment and the Login form with named controls', async () => {
    const { wrapper } = await render()
    expect(wrapper.get('img[alt="Tarvolen"]').attributes('src')).toContain('logo')
    expect(button(wrapper, 'Login').attributes('aria-pressed')).toBe('true')
    expect(button(wrapper, 'Register').attributes('aria-pressed')).toBe('false')
    expect(labels(wrapper)).toEqual(['Email/Mobile no', 'Password'])
    expect(field(wrapper, 'Password').attributes('type')).toBe('password')
    // The lookup is the check here: `button` fails unless exactly one button has the name.
    for (const name of ['Show password', 'Forgot Password?', 'Sign in']) button(wrapper, name)
    wrapper.unmount()
  })

  it('keeps what was typed in both forms across segment switches', async () => {
    const { page, wrapper } = await render()
    await field(wrapper, 'Email/Mobile no').setValue('ana@example.test')
    await button(wrapper, 'Register').trigger('click')
    expect(page.section).toBe('two')
    expect(labels(wrapper)).toEqual(['Name', 'Number', 'Email', 'Profession', 'DOB', 'Password'])
    await field(wrapper, 'Name').setValue('Ana Ruiz')
    await button(wrapper, 'Login').trigger('click')
    // Looked up again after the switch, because the earlier input left the tree with its form. The
    // text survives because the page holds it, not the input.
    expect(field(wrapper, 'Email/Mobile no').element.value).toBe('ana@example.test')
    await button(wrapper, 'Register').trigger('click')
    expect(field(wrapper, 'Name').element.value).toBe('Ana Ruiz')
    wrapper.unmount()
  })

  it('shows the required-field hints only after the first Sign Up, and follows the fields after it', async () => {
    const { world, wrapper } = await render()
    await button(wrapper, 'Register').trigger('click')
    const shownHints = () => HINTS.filter((h) => wrapper.text().includes(h))
    // An input event that leaves the field empty must not bring up a hint; only `submitted` does.
    await field(wrapper, 'Name').setValue('')
    expect(shownHints()).toEqual([])
    await wrapper.get('form').trigger('submit')
    expect(shownHints()).toEqual(HINTS)
    // `userSignUp` returns at the first empty value, before anything is sent.
    expect(world.http.find('Register')).toHaveLength(0)
    await field(wrapper, 'Name').setValue('Ana')
    // `submitted` stays true, so each hint now depends on its own field: with "Ana" typed, five of
    // the six remain.
    expect(shownHints()).toEqual(HINTS.slice(1))
    expect(field(wrapper, 'Name').attributes('aria-invalid')).toBeUndefined()
    expect(field(wrapper, 'Number').attributes('aria-invalid')).toBe('true')
    wrapper.unmount()
  })

  it('makes both password fields follow the one eye', async () => {
    const { wrapper } = await render()
    // A function, since switching the segment replaces the button. Its name stays the same in both
    // states; `aria-pressed` tells them apart.
    const eye = () => button(wrapper, 'Show password')
    expect(eye().get('img').attributes('src')).toContain('invisible')
    await eye().trigger('click')
    expect(field(wrapper, 'Password').attributes('type')).toBe('text')
    expect(eye().attributes('aria-pressed')).toBe('true')
    expect(eye().get('img').attributes('src')).toContain('visibility')
    await button(wrapper, 'Register').trigger('click')
    expect(field(wrapper, 'Password').attributes('type')).toBe('text')
    expect(eye().attributes('aria-pressed')).toBe('true')
    expect(eye().get('img').attributes('src')).toContain('visibility')
    await eye().trigger('click')
    expect(field(wrapper, 'Password').attributes('type')).toBe('password')
    wrapper.unmount()
  })

  it('checks the number and the email on leaving them, shows the taken texts and disables Sign Up', async () => {
    const { world, wrapper } = await render()
    await button(wrapper, 'Register').trigger('click')
    await field(wrapper, 'Email').setValue('ana@example.test')
    await field(wrapper, 'Email').trigger('blur')
    // Left empty on purpose: the check goes out all the same, with nothing after the last slash of
    // its address.
    await field(wrapper, 'Number').trigger('blur')
    // Code 200 means taken. Both answers set the shared `desable` flag, so their order does not
    // matter here.
    world.http.only('emailcheck').reply({ code: '200' })
    world.http.only('numbercheck').reply({ code: '200' })
    expect(world.http.only('emailcheck').url).toMatch(/emailcheck\/ana%40example\.test$/)
    expect(world.http.only('numbercheck').url).toMatch(/numbercheck\/$/)
    await flush()
    expect(wrapper.text()).toContain('This email already exists')
    expect(wrapper.text()).toContain('This number already exists')
    // A present boolean attribute reads as an empty string, so the test is for being defined, not
    // for being truthy.
    expect(button(wrapper, 'Sign Up').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('offers the three professions in an action sheet and holds the chosen label', async () => {
    const { page, wrapper } = await render()
    await button(wrapper, 'Register').trigger('click')
    await field(wrapper, 'Profession').trigger('click')
    await nextTick()
    const choices = wrapper.findAll('.van-action-sheet__item')
    expect(choices.map((c) => c.text())).toEqual(['Service', 'Student', 'Others'])
    expect(wrapper.get('.van-overlay').attributes('aria-label')).toBe('Close')
    await choices[1].trigger('click')
    expect(page.signup.profession).toBe('Student')
    expect(field(wrapper, 'Profession').element.value).toBe('Student')
    wrapper.unmount()
  })

  it('shows the date of birth as MM/DD/YYYY and holds a picked one as YYYY-MM-DD', async () => {
    const { page, wrapper } = await render()
    await button(wrapper, 'Register').trigger('click')
    expect(field(wrapper, 'DOB').element.value).toBe('')
    await field(wrapper, 'DOB').trigger('click')
    // The picker's code is loaded on first use.
    // Its first import is transformed on demand, which takes a while on a loaded machine.
    await vi.waitFor(() => wrapper.get('.van-picker__confirm'), { timeout: 10_000 })
    // Confirmed without turning a column: with nothing held, `pickerStart` falls back to 1 January
    // 2000.
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(page.signup.userdob).toBe('2000-01-01')
    expect(field(wrapper, 'DOB').element.value).toBe('01/01/2000')
    // Month and day differ, so swapping them would show: 1999-04-07 must read 04/07/1999.
    page.signup.userdob = '1999-04-07'
    await nextTick()
    expect(field(wrapper, 'DOB').element.value).toBe('04/07/1999')
    await field(wrapper, 'DOB').trigger('click')
    await nextTick()
    // Confirming untouched must give back the held date, which shows that the picker opened on it
    // and not on the fallback.
    await wrapper.get('.van-picker__confirm').trigger('click')
    expect(page.signup.userdob).toBe('1999-04-07')
    wrapper.unmount()
  })
})
