/**
 * Signing in and out: the stay across a reload, a sign-out that leaves nothing behind, a wrong
 * password and a service that cannot be reached.
 */
import { test, expect } from './support/test'
import { startService } from './support/service'
import { button, countRequests, expectScreen, field, loginField, signIn, startSignedIn } from './support/app'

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

test('signing in while the service is down alerts "No Internet connection!"', async ({ page }) => {
  // A service of this test's own, so that stopping it leaves the other tests theirs.
  const own = await startService()
  try {
    await page.goto(own.url)
    await expect(loginField(page)).toBeVisible()
    await own.stop()

    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(`${dialog.type()}: ${dialog.message()}`)
      void dialog.accept()
    })
    await signIn(page, 'someone@example.test', 'made-up')
    await expect.poll(() => alerts).toEqual(['alert: No Internet connection!'])
    await expect(loginField(page)).toHaveValue('someone@example.test')
  } finally {
    await own.stop()
  }
})
