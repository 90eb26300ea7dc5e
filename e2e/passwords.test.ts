/**
 * A forgotten password comes by mail and signs the member in; a changed password replaces the
 * old one, which the service refuses from then on.
 */
import { test, expect } from './support/test'
import { outbox } from './support/service'
import { verifyPassword } from '../server/passwords'
import {
  button,
  checkScreen,
  expectScreen,
  field,
  loginField,
  openMenuEntry,
  signIn,
  startBanner,
  startSignedIn,
} from './support/app'

// The new password reaches the test through the mail alone: it is read from the outbox, typed into
// the sign-in form and then compared with the stored hash.
test('password recovery mails a temporary password that signs the member in', async ({
  page,
  service,
  member,
}, testInfo) => {
  await page.goto('/')
  await page.getByText('Forgot Password?', { exact: true }).click()
  await expectScreen(page, 'Forgot password')
  await expect(startBanner(page)).toBeVisible()
  await checkScreen(page, testInfo, 'forgotpassword')

  await test.step('an address nobody registered is refused and the screen stays', async () => {
    await field(page, 'Email').fill('nobody@example.test')
    await button(page, 'Get Password').click()
    await expect(page.getByText('Incorrect email, Please enter your registered emai!')).toBeVisible()
    await expectScreen(page, 'Forgot password')
    expect(outbox(service).filter((m) => m.to.includes('nobody@example.test'))).toEqual([])
  })

  await test.step('the registered address gets a mail and the sign-in screen returns', async () => {
    await field(page, 'Email').fill(member.email)
    await button(page, 'Get Password').click()
    await expect(page.getByText('We have sent your password in your registered email!')).toBeVisible()
    await expect(loginField(page)).toBeVisible()
    // The address typed on the recovery screen is not carried over to the sign-in form.
    await expect(loginField(page)).toHaveValue('')
  })

  // find gives undefined when no mail went to the member, so the expectation below fails with its
  // own message before mail!.text is read.
  const mail = outbox(service).find((m) => m.to.includes(member.email))
  expect(mail, 'a recovery mail in the outbox').toBeDefined()
  // The group takes the unbroken run of characters after the label. If the wording does not match,
  // exec gives null and temporary becomes undefined, which the pattern check below reports.
  const temporary = /temporary password:\s+(\S+)/.exec(mail!.text)?.[1]
  expect(temporary, 'the temporary password in the mail').toMatch(/^[A-Za-z0-9]{14}$/)

  await test.step('the temporary password signs in and becomes the password', async () => {
    await signIn(page, member.email, temporary!)
    await expectScreen(page, 'Subjects')
    // The hash is read after the sign-in, which shows that using the temporary password did not
    // replace or expire it.
    const stored = await service.fastify.repos.members.byEmail(member.email)
    expect(await verifyPassword(temporary!, stored!.password_hash)).toBe(true)
  })
})

test('a changed password signs in and the old one is refused', async ({
  page,
  service,
  member,
}, testInfo) => {
  // Built from the old password so that the two are sure to differ; were they equal, the refusal
  // further down could not happen.
  const changed = `${member.password}-new`
  await startSignedIn(page, member)

  await openMenuEntry(page, 'Settings')
  await expectScreen(page, 'Settings')
  await checkScreen(page, testInfo, 'settings')
  await page.getByText('Change password', { exact: true }).click()
  await expectScreen(page, 'Change Password')
  await field(page, 'Enter your new password').fill(changed)
  await checkScreen(page, testInfo, 'changepassword')
  await button(page, 'Get Password').click()

  // The store is read once, without a retry, so the success message has to be awaited first.
  await expect(page.getByText('Your password has been changed successfully')).toBeVisible()
  await expect(loginField(page)).toBeVisible()
  const stored = await service.fastify.repos.members.byEmail(member.email)
  expect(await verifyPassword(changed, stored!.password_hash)).toBe(true)

  await signIn(page, member.email, member.password)
  await expect(page.getByText('Incorrect password or email!')).toBeVisible()
  await button(page, 'Ok').click()

  // The refused sign-in leaves the login name in the form, so replacing the password is enough for
  // the second attempt.
  await field(page, 'Password').fill(changed)
  await button(page, 'Sign in').click()
  await expectScreen(page, 'Subjects')
})

test('a password change is no sign-out: the next start opens Subjects', async ({ page, member }) => {
  await startSignedIn(page, member)
  await openMenuEntry(page, 'Settings')
  await page.getByText('Change password', { exact: true }).click()
  await field(page, 'Enter your new password').fill(`${member.password}-new`)
  await button(page, 'Get Password').click()
  // Waiting for the sign-in form lets the change finish before the reload, which could otherwise
  // cut off a request still under way.
  await expect(loginField(page)).toBeVisible()
  await expect(loginField(page)).toHaveValue('')

  // Nobody signs in between the change and this reload, so Subjects can come up only from a
  // sign-in the browser still holds.
  await page.reload()
  await expectScreen(page, 'Subjects')
})
