/**
 * Signing in and out: the stay across a reload, a sign-out that leaves nothing behind, a wrong
 * password and a service that cannot be reached.
 */
import { test, expect, makeMember, register } from './support/test'
import { startService } from './support/service'
import {
  button,
  countRequests,
  expectScreen,
  field,
  loginField,
  meetAd,
  openMenuEntry,
  signIn,
  startSignedIn,
  title,
} from './support/app'

test('a signed-in member stays signed in across a reload, without signing in again', async ({
  page,
  member,
}) => {
  await startSignedIn(page, member)
  const logins = countRequests(page, 'Login')
  const subjects = countRequests(page, 'getAllSubject')
  await page.reload()
  await expectScreen(page, 'Subjects')
  await expect(page.getByRole('button', { name: 'Harbour work' })).toBeVisible()
  expect(logins.count).toBe(0)
  expect(subjects.count).toBe(1)
})

test('signing out from the topic list leaves the sign-in screen and no way back', async ({
  page,
  member,
}) => {
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await expectScreen(page, 'Topic list')

  await button(page, 'Sign out').click()
  await expect(loginField(page)).toBeVisible()
  await expect(loginField(page)).toHaveValue('')
  await expect(button(page, 'Menu')).toHaveCount(0)

  // The sign-in screen is the only screen: back leaves the app rather than return to a topic.
  await page.goBack()
  await expect(page.getByRole('heading', { name: /Topic list|Subjects/ })).toHaveCount(0)
  // Coming back to the app finds nobody signed in.
  await page.goto('/')
  await expect(loginField(page)).toBeVisible()
  await expect(page.getByRole('heading', { name: /Topic list|Subjects/ })).toHaveCount(0)
})

test('where IndexedDB cannot be opened, signing in and out still work, remembered for the run only', async ({
  page,
  member,
}) => {
  // As an opaque origin or a policy that disables it: opening throws at once.
  await page.addInitScript(() => {
    indexedDB.open = () => {
      throw new DOMException('Access to IndexedDB is denied', 'SecurityError')
    }
  })
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  await startSignedIn(page, member)
  await expect(page.getByRole('button', { name: 'Harbour work' })).toBeVisible()
  await button(page, 'Sign out').click()
  await expect(loginField(page)).toBeVisible()
  await expect(button(page, 'Menu')).toHaveCount(0)
  expect(lines.filter((line) => line.includes('kept in memory'))).toHaveLength(1)
  // Not remembered across a restart.
  await signIn(page, member.email, member.password)
  await expectScreen(page, 'Subjects')
  await page.reload()
  await expect(loginField(page)).toBeVisible()
})

test('a wrong password is refused with a notice and the fields keep what was typed', async ({
  page,
  member,
}) => {
  await page.goto('/')
  await signIn(page, member.email, `${member.password}-not`)
  await expect(page.getByText('Incorrect password or email!')).toBeVisible()
  await expect(loginField(page)).toHaveValue(member.email)
  await expect(field(page, 'Password')).toHaveValue(`${member.password}-not`)
  await button(page, 'Ok').click()
  await expect(page.getByText('Incorrect password or email!')).toBeHidden()
  await expect(page.getByRole('heading', { name: 'Subjects' })).toHaveCount(0)

  // The right password still works afterwards.
  await field(page, 'Password').fill(member.password)
  await button(page, 'Sign in').click()
  await expectScreen(page, 'Subjects')
})

test('wrong passwords in a row stack their notices clear of the form, and each notice takes only its own taps', async ({
  page,
  member,
}) => {
  await page.goto('/')
  const notices = page.getByText('Incorrect password or email!')
  for (let tries = 1; tries <= 4; tries++) {
    await signIn(page, member.email, `${member.password}-not`)
    await expect(notices).toHaveCount(tries)
  }
  const signInBox = (await button(page, 'Sign in').boundingBox())!
  const boxes = await page
    .getByRole('status')
    .locator(':scope > *')
    .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))
  expect(boxes).toHaveLength(4)
  for (const box of boxes) expect(box.top).toBeGreaterThanOrEqual(signInBox.y + signInBox.height)
  // Beside a notice, within the strip the notices are laid in, a tap reaches the screen.
  const beside = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="status"]') === null,
    [4, boxes[3].top + 10],
  )
  expect(beside).toBe(true)

  // The form still answers while they show; each notice has its own "Ok".
  await field(page, 'Password').fill(member.password)
  await button(page, 'Sign in').click()
  await expectScreen(page, 'Subjects')
  await button(page, 'Ok').last().click()
  await expect(notices).toHaveCount(3)
})

test("with the service's own sign-in limits, three wrong passwords and then four taps of the right one sign in without an alert", async ({
  page,
}, testInfo) => {
  // The suite lifts the sign-in limits for every other test; here they are the service's defaults.
  const own = await startService({
    settings: {
      LOGIN_FAILURES_MAX: undefined,
      LOGIN_CLIENT_FAILURES_MAX: undefined,
      LOGIN_DELAY_MS: undefined,
      HASH_CLIENT_MAX: undefined,
      HASH_QUEUE: undefined,
    },
  })
  try {
    const member = await register(own, makeMember(testInfo, 'member'))
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.goto(own.url)
    const notices = page.getByText('Incorrect password or email!')
    for (let tries = 1; tries <= 3; tries++) {
      await signIn(page, member.email, `${member.password}-not`)
      await expect(notices).toHaveCount(tries)
    }
    const logins = countRequests(page, 'Login')
    await field(page, 'Password').fill(member.password)
    // An impatient member: four taps in a row, each one a sign-in of its own.
    await button(page, 'Sign in').click({ clickCount: 4 })
    // Held for the wait the failures earned, then answered.
    await expect(title(page, 'Subjects')).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => logins.count).toBe(4)
    // Every one of them answered as the password deserves: none read as a failed connection.
    await expect(page.getByText('No Internet connection!')).toHaveCount(0)
    expect(alerts).toEqual([])
  } finally {
    await own.stop()
  }
})

test('with the service down: alerts on sign-in and on About, a page notice on Subjects', async ({
  page,
}, testInfo) => {
  // A service of this test's own, so that stopping it leaves the other tests theirs.
  const own = await startService()
  try {
    const member = await register(own, makeMember(testInfo, 'member'))
    await page.goto(own.url)
    await signIn(page, member.email, member.password)
    await expectScreen(page, 'Subjects')
    await meetAd(page, 'Advertisement')
    await own.stop()

    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`)
      void dialog.accept()
    })

    await openMenuEntry(page, 'Home')
    await expectScreen(page, 'Subjects')
    await expect(page.getByText('No Internet connection!')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Harbour work' })).toHaveCount(0)
    expect(alerts).toEqual([])

    await openMenuEntry(page, 'About us')
    await expect.poll(() => alerts).toEqual(['alert: No Internet connection!'])
    await expectScreen(page, 'About')
    await expect(page.getByText('A little bit of Us')).toHaveCount(0)

    // Signing out needs no service; signing in again does.
    await openMenuEntry(page, 'Home')
    await button(page, 'Sign out').click()
    await signIn(page, member.email, member.password)
    await expect
      .poll(() => alerts)
      .toEqual(['alert: No Internet connection!', 'alert: No Internet connection!'])
    await expect(loginField(page)).toHaveValue(member.email)
    await expect(page.getByRole('heading', { name: 'Subjects' })).toHaveCount(0)
  } finally {
    await own.stop()
  }
})
