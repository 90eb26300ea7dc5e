/**
 * The side menu and the device back button (the browser's back, in the web app): where the
 * menu opens and what it offers, and where each press of back leads.
 */
import { test, expect } from './support/test'
import {
  button,
  checkScreen,
  countRequests,
  expectScreen,
  field,
  loginField,
  meetAd,
  segment,
  sideMenu,
  startSignedIn,
  swipeFromLeftEdge,
  touchDrag,
} from './support/app'

const ENTRIES = ['Home', 'My Profile', 'Settings', 'Subscription', 'My Scorecard', 'About us']

test('the edge swipe neither opens the menu nor goes back before signing in, on sign-in and on recovery', async ({
  page,
}) => {
  await page.goto('/')
  await expect(loginField(page)).toBeVisible()
  await expect(button(page, 'Menu')).toHaveCount(0)
  await loginField(page).fill('mira@example.test')
  await swipeFromLeftEdge(page)
  await expect(sideMenu(page)).toBeHidden()
  // Still the same sign-in screen, in the app, with what was typed.
  await expect(loginField(page)).toHaveValue('mira@example.test')

  await page.getByText('Forgot Password?', { exact: true }).click()
  await expectScreen(page, 'Forgot password')
  await expect(button(page, 'Menu')).toHaveCount(0)
  await swipeFromLeftEdge(page)
  await expect(sideMenu(page)).toBeHidden()
  await expectScreen(page, 'Forgot password')

  // Back returns to the sign-in screen, still without a menu.
  await page.goBack()
  await expect(loginField(page)).toHaveValue('mira@example.test')
  await swipeFromLeftEdge(page)
  await expect(sideMenu(page)).toBeHidden()
  await expect(loginField(page)).toHaveValue('mira@example.test')
})

test('a vertical drag along the left edge scrolls the screen, as anywhere else', async ({ page }) => {
  await page.goto('/')
  await segment(page, 'Register').click()
  await expect(field(page, 'Name')).toBeVisible()
  const scrolled = () => page.getByRole('main').evaluate((main) => main.scrollTop)
  const room = await page.getByRole('main').evaluate((main) => main.scrollHeight - main.clientHeight)
  expect(room).toBeGreaterThan(40)
  const down = [700, 690, 660, 620, 560, 500, 440, 380].map((y) => [10, y] as const)
  await touchDrag(page, down)
  await expect.poll(scrolled).toBeGreaterThan(room / 2)
  await expect(sideMenu(page)).toBeHidden()
})

test('on a screen opened on top, the edge swipe opens the menu and never goes back', async ({
  page,
  member,
}) => {
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await expectScreen(page, 'Topic list')
  await swipeFromLeftEdge(page)
  await expect(sideMenu(page)).toBeVisible()
  await page.goBack() // closes the menu, nothing more
  await expect(sideMenu(page)).toBeHidden()
  await expectScreen(page, 'Topic list')
  await page.goBack()
  await expectScreen(page, 'Subjects')
})

test('signed in, the menu opens by button and by swipe with six entries, and "Home" loads the subjects anew', async ({
  page,
  member,
}, testInfo) => {
  await startSignedIn(page, member)

  await swipeFromLeftEdge(page)
  await expect(sideMenu(page)).toBeVisible()
  await expect(sideMenu(page).getByRole('button')).toHaveText(ENTRIES)
  await checkScreen(page, testInfo, 'side-menu')
  await page.goBack() // the back button closes the open menu
  await expect(sideMenu(page)).toBeHidden()
  await expectScreen(page, 'Subjects')

  const subjects = countRequests(page, 'getAllSubject')
  await button(page, 'Menu').click()
  await expect(sideMenu(page).getByRole('button')).toHaveText(ENTRIES)
  await sideMenu(page).getByRole('button', { name: 'Home' }).click()
  await expect(sideMenu(page)).toBeHidden()
  await expectScreen(page, 'Subjects')
  await expect(page.getByRole('button', { name: 'Harbour work' })).toBeVisible()
  await expect.poll(() => subjects.count).toBe(1)

  // Every root screen the menu leads to has the menu button again.
  for (const [entry, heading] of [
    ['My Profile', 'Profile'],
    ['Settings', 'Settings'],
    ['Subscription', 'Subscription'],
    ['My Scorecard', 'My score card'],
    ['About us', 'About'],
  ] as const) {
    await button(page, 'Menu').click()
    await sideMenu(page).getByRole('button', { name: entry, exact: true }).click()
    await expectScreen(page, heading)
    await expect(button(page, 'Menu')).toBeVisible()
  }
})

test('the back button goes back one screen at a time', async ({ page, member }) => {
  await startSignedIn(page, member)
  const subjects = countRequests(page, 'getAllSubject')
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await expectScreen(page, 'Topic Details')
  // Met first: while it is up, a press of back would close it rather than go back.
  await meetAd(page, 'Advertisement video')
  await button(page, 'Play Quiz').click()
  await expectScreen(page, 'Quiz')

  await page.goBack()
  await expectScreen(page, 'Topic Details')
  await page.goBack()
  await expectScreen(page, 'Topic list')
  await page.goBack()
  await expectScreen(page, 'Subjects')
  // The same Subjects screen as before: not loaded again.
  expect(subjects.count).toBe(0)
})

test('the already-attempted notice leaves a back action that leads to a new Subjects screen once', async ({
  page,
  service,
  member,
}) => {
  await service.fastify.repos.records.addAttempt(member.id, '12')
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await page.getByRole('button', { name: 'Tide tables' }).click()
  await meetAd(page, 'Advertisement video')
  await button(page, 'Play Quiz').click()
  await expect(page.getByText('We are Sorry!')).toBeVisible()
  await page.getByRole('button', { name: 'Close', exact: true }).click()
  await expectScreen(page, 'Subjects')
  // Each new Subjects screen asks for its interstitial. Met here, it cannot come up late, over
  // the next screen, and take a press of back meant for that screen.
  await meetAd(page, 'Advertisement')

  const subjects = countRequests(page, 'getAllSubject')
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await expectScreen(page, 'Topic list')
  // The lingering action: a new Subjects screen, which loads its list again.
  await page.goBack()
  await expectScreen(page, 'Subjects')
  await meetAd(page, 'Advertisement')
  await expect.poll(() => subjects.count).toBe(1)

  // Used up: the next back from the topic list returns to the same Subjects screen.
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await expectScreen(page, 'Topic list')
  await page.goBack()
  await expectScreen(page, 'Subjects')
  await expect(page.getByRole('button', { name: 'Harbour work' })).toBeVisible()
  expect(subjects.count).toBe(1)
})

test("the guard against leaving the app is pushed by the member's own gesture, never before, and again after each press", async ({
  page,
  member,
}) => {
  const history = () =>
    page.evaluate(() => ({
      length: window.history.length,
      guarded: Boolean((window.history.state as { tarvolenGuard?: boolean } | null)?.tarvolenGuard),
    }))
  await page.goto('/')
  await expect(loginField(page)).toBeVisible()
  // Pushed before any gesture, the entry would make the browser's own back skip the app's page.
  const before = await history()
  expect(before.guarded).toBe(false)
  const length = before.length + 1
  await loginField(page).click()
  expect(await history()).toEqual({ length, guarded: true })

  await loginField(page).fill(member.email)
  await field(page, 'Password').fill(member.password)
  await button(page, 'Sign in').click()
  await expectScreen(page, 'Subjects')
  await meetAd(page, 'Advertisement')
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await expectScreen(page, 'Topic list')
  expect(await history()).toEqual({ length, guarded: true })
  await page.goBack()
  await expectScreen(page, 'Subjects')
  await expect.poll(history).toEqual({ length, guarded: true })
})
