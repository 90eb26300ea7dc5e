/**
 * The sign-in screen arrives drawn in index.html, before the app's script: a member may type and
 * tap on it before the app has hydrated it. Here the app's start is held back, as on a slow link,
 * so that every input below lands on the drawn screen alone.
 */
import type { Page, Route } from '@playwright/test'
import { test, expect } from './support/test'
import { button, countRequests, expectScreen, field, loginField, segment } from './support/app'

/** Holds the app's start chunk until the test lets it go; resolves once the page has asked for it. */
async function holdTheStart(page: Page): Promise<{ asked: Promise<void>; release: () => Promise<void> }> {
  let held: (route: Route) => void = () => undefined
  const asked = new Promise<Route>((resolve) => (held = resolve))
  await page.route('**/assets/start-*.js', (route) => held(route))
  return {
    asked: asked.then(() => undefined),
    release: async () => (await asked).continue(),
  }
}

/** Every document the page loads from now on: a form submitted without the app reloads it. */
function documentLoads(page: Page): string[] {
  const loads: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'document') loads.push(request.url())
  })
  return loads
}

const EARLY = [
  { tap: 'Sign in', act: (page: Page) => button(page, 'Sign in').click() },
  { tap: 'Enter in the password field', act: (page: Page) => field(page, 'Password').press('Enter') },
]

for (const { tap, act } of EARLY) {
  test(`typing, then ${tap} before hydration signs in once with what was typed`, async ({ page, member }) => {
    const start = await holdTheStart(page)
    await page.goto('/', { waitUntil: 'commit' })
    await start.asked
    const loads = documentLoads(page)
    const logins = countRequests(page, 'Login')
    const sent: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.includes('/Login/')) sent.push(decodeURIComponent(request.url()))
    })

    await loginField(page).fill(member.email)
    await field(page, 'Password').fill(member.password)
    await act(page)
    await expect(loginField(page)).toHaveValue(member.email)
    await expect(field(page, 'Password')).toHaveValue(member.password)

    await start.release()
    await expectScreen(page, 'Subjects')
    expect(logins.count).toBe(1)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toContain(`/Login/${member.email}/${member.password}`)
    expect(loads).toEqual([])
  })
}

const OPENS = [
  {
    tap: 'Register',
    act: (page: Page) => segment(page, 'Register').click(),
    opened: (page: Page) => expect(field(page, 'Name')).toBeVisible(),
  },
  {
    tap: 'Forgot Password?',
    act: (page: Page) => button(page, 'Forgot Password?').click(),
    opened: (page: Page) => expectScreen(page, 'Forgot password'),
  },
]

for (const { tap, act, opened } of OPENS) {
  test(`${tap} tapped before hydration opens its screen once hydration is done`, async ({ page }) => {
    const start = await holdTheStart(page)
    await page.goto('/', { waitUntil: 'commit' })
    await start.asked
    const loads = documentLoads(page)
    await loginField(page).fill('early@example.test')
    await act(page)
    await start.release()
    await opened(page)
    expect(loads).toEqual([])
    if (tap !== 'Register') return
    // Back on the login form, the text typed before hydration is still there.
    await segment(page, 'Login').click()
    await expect(loginField(page)).toHaveValue('early@example.test')
  })
}
