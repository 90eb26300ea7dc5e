/**
 * The member's own records: the profile read and saved, a subscription asked for and granted
 * by an operator, and the service's about text.
 */
import { test, expect } from './support/test'
import { operator } from './support/service'
import { checkScreen, expectScreen, field, openMenuEntry, startSignedIn } from './support/app'

test('the profile shows the member, and the edits are saved at the service', async ({
  page,
  service,
  member,
}, testInfo) => {
  await startSignedIn(page, member)
  await openMenuEntry(page, 'My Profile')
  await expectScreen(page, 'Profile')

  await expect(field(page, 'Name')).toHaveValue(member.name)
  await expect(field(page, 'Email')).toHaveValue(member.email)
  await expect(field(page, 'Number')).toHaveValue(member.number)
  // The form shows month, day, year: the stored 1994-03-07 appears as 03/07/1994.
  await expect(field(page, 'DOB')).toHaveValue('03/07/1994')
  await expect(field(page, 'Profession')).toHaveValue(member.profession)
  await checkScreen(page, testInfo, 'my-profile')

  // Two of the five fields are edited. The stored record is then compared on all five, so a save
  // that dropped or altered the untouched ones would fail.
  await field(page, 'Name').fill('Mira Holm-Berg')
  await field(page, 'Profession').fill('Harbour pilot')
  await page.getByRole('button', { name: 'Update' }).click()
  await expect(page.getByText('Thank you....')).toBeVisible()
  // The message and the change of screen are awaited because the record below is read once,
  // without polling.
  await expectScreen(page, 'Subjects')

  // The untouched date goes back exactly as it came.
  expect(await service.fastify.repos.members.byEmail(member.email)).toMatchObject({
    name: 'Mira Holm-Berg',
    email: member.email,
    contact: member.number,
    dob: '1994-03-07',
    profession: 'Harbour pilot',
  })

  // A new visit loads the saved profile.
  await openMenuEntry(page, 'My Profile')
  await expect(field(page, 'Name')).toHaveValue('Mira Holm-Berg')
  await expect(field(page, 'Profession')).toHaveValue('Harbour pilot')
})

test("a subscription is asked for, granted by an operator, and opens the members' video", async ({
  page,
  service,
  member,
}, testInfo) => {
  // A card's accessible name begins with the subject, so the pattern is anchored at the start and
  // leaves the end open. The name goes into the pattern unescaped, which suits plain words and
  // spaces; a bracket or a dot would be read as pattern syntax.
  const card = (name: string) => page.getByRole('main').getByRole('button', { name: new RegExp(`^${name}`) })

  await startSignedIn(page, member)
  await openMenuEntry(page, 'Subscription')
  await expectScreen(page, 'Subscription')
  for (const subject of ['Harbour work', 'Night shifts', 'Cold storage']) {
    await expect(card(subject)).toContainText('Premium')
  }
  // The starting point: no card is marked yet, so the mark seen later must come from the grant.
  await expect(page.getByText('Subscribed', { exact: true })).toHaveCount(0)

  await card('Harbour work').click()
  await expect(page.getByText('Thank you, We will contact soon!')).toBeVisible()
  await expectScreen(page, 'Subjects')
  // Asking does not subscribe the member: the operator's list holds the request as waiting. The
  // \s+ parts accept whatever padding separates the columns.
  expect(await operator(service, 'requests')).toMatch(
    new RegExp(`${member.email}\\s+subject 1 \\(Harbour work\\)\\s+waiting`),
  )

  // The operator grants by subject number, and 1 is the number the list above printed for Harbour
  // work.
  expect(await operator(service, 'grant', member.email, '1')).toContain(
    `${member.email} is subscribed to subject 1`,
  )

  // The grant was made at the service, outside the page. Opening the screen again, with no reload
  // or new sign-in, must be enough to show it, and for this one subject alone.
  await openMenuEntry(page, 'Subscription')
  await expect(card('Harbour work')).toContainText('Subscribed')
  await expect(card('Night shifts')).toContainText('Premium')
  await expect(card('Cold storage')).toContainText('Premium')
  await checkScreen(page, testInfo, 'membership')
  // A subscribed card answers with a notice and stays on this screen, whereas the click on the
  // Premium card led to Subjects.
  await card('Harbour work').click()
  await expect(page.getByText("You're Already Subscribed!")).toBeVisible()
  await expectScreen(page, 'Subscription')

  await openMenuEntry(page, 'Home')
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await expectScreen(page, 'Topic Details')
  await expect(page.getByText('Tie a bowline in five moves.')).toBeVisible()
  await expect(page.getByText("Members' extra: splicing a worn line.")).toBeVisible()
  await expect(page.locator('video')).toHaveCount(2)
  // The members' video plays at the signed address the service gave, and not at its bare path.
  const src = await page
    .locator('video')
    .nth(1)
    .evaluate((v: HTMLVideoElement) => v.currentSrc)
  // The check stops at "expires=", since what follows belongs to the signature and is not
  // predicted here.
  expect(src.startsWith(`${service.url}/tarvolen/harbour/members-knots.mp4?expires=`)).toBe(true)
  const statuses = await page.evaluate(
    (address) =>
      Promise.all(
        [address, address.split('?')[0]!].map(
          async (url) => (await fetch(url, { headers: { Range: 'bytes=0-99' } })).status,
        ),
      ),
    src,
  )
  // Promise.all keeps the order of the addresses: the signed one answers 206, because the Range
  // header asks for the first 100 bytes, and the same address cut at the question mark answers
  // 403.
  expect(statuses).toEqual([206, 403])
})

test('the about text is shown as text, markup included', async ({ page, member }, testInfo) => {
  await startSignedIn(page, member)
  await openMenuEntry(page, 'About us')
  await expectScreen(page, 'About')
  await expect(page.getByText('A little bit of Us')).toHaveCount(2)
  await expect(page.getByText('Harbour Academy trains crews for the quay and the night shift.')).toBeVisible()
  await expect(page.getByText('Crews learn <b>on the quay</b> & at sea.')).toBeVisible()
  // Inserted as markup, the text would create a b element and lose its visible tags. A count of
  // zero would also hold on a screen still empty, so the texts above are awaited first.
  await expect(page.getByRole('main').locator('b')).toHaveCount(0)
  await checkScreen(page, testInfo, 'about')
})
