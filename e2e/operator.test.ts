/**
 * The operator console against the real service: an operator made on the command line signs
 * in, builds a subject with a video and a quiz, a member takes it in the app, the operator sees
 * the attempt and the score, then grants the member's subscription request.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Locator, Page, TestInfo } from '@playwright/test'
import { test, expect } from './support/test'
import { CONSOLE_DIR, APP_DIR } from './support/build'
import { MEDIA_DIR, operator } from './support/service'
import {
  button,
  checkAccessibility,
  expectScreen,
  meetAd,
  openMenuEntry,
  saveScreenshot,
  startSignedIn,
} from './support/app'

/**
 * These names are typed into forms and then searched for everywhere below, once inside a `RegExp`
 * and once as raw CSV fields, so they should hold no regular expression signs and no commas. The
 * Reports check spells the topic out by hand and has to change with `TOPIC`.
 */
const SUBJECT = 'Lighthouse keeping'
const TOPIC = 'Lamps and lenses'
const NEW_PASSWORD = 'keeper-of-the-light-1'

/**
 * Each call makes a separate browser context with its own cookies, so an operator, an editor and
 * the member can be signed in side by side. Touch and mobile mode are switched off explicitly, and
 * `baseURL` lets the tests open `/operator/` by path. The context belongs to the caller, who
 * closes it.
 */
async function consolePage(browser: Browser, baseURL: string, width: number): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width, height: 900 },
    isMobile: false,
    hasTouch: false,
  })
  return context.newPage()
}

/** The console page as it stands: checked for accessibility and pictured for the docs. */
async function picture(page: Page, testInfo: TestInfo, name: string, hidden: Locator[] = []) {
  await checkAccessibility(page, testInfo, `the console's ${name} page`)
  await saveScreenshot(page, `operator-${name}`, hidden)
}

/**
 * The member's own entry in the members list: the suite's made-up names repeat across the tests
 * that share a service, and the list shows every member until the search's answer replaces it.
 */
const memberLink = (page: Page, member: { name: string; email: string }) =>
  page
    .getByRole('link', { name: member.name })
    // The router writes the address as a browser shows it: "@" stays as it is.
    .and(page.locator(`a[href$="email=${member.email}"]`))

/**
 * Looks only inside the navigation named "Console", so a link with the same words in the page's
 * content cannot match. At phone width the menu must be opened by its button before this locator
 * can be clicked.
 */
const menu = (page: Page, entry: string) =>
  page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: entry, exact: true })

// The steps are one story and cannot be reordered or run alone: `ops` stays signed in as the
// operator and `page` as the member, and each step needs what earlier ones stored. The quiz needs
// the two questions, the grant needs the member's request, and the audit rows need all of it.
test('an operator builds a course in the console, a member takes it, and the operator sees it and grants a subscription', async ({
  browser,
  page,
  service,
  member,
}, testInfo) => {
  // One limit covers all the steps together, uploads and accessibility checks included: 120,000 ms
  // is two minutes.
  test.setTimeout(120_000)
  // The worker's index keeps addresses apart between parallel workers. Playwright starts a new
  // worker with a new index after a failure, so a retry does not ask for an operator that already
  // exists.
  const email = `keeper.${testInfo.workerIndex}@example.test`
  let oneTime = ''

  await test.step('the first operator is made on the command line', async () => {
    const out = await operator(service, 'operator', 'add', email)
    // Takes the unbroken run of characters after the label. If the command prints no such line,
    // `exec` gives null and the step fails right here with a TypeError, not later at the sign-in
    // form.
    oneTime = /one-time password: (\S+)/.exec(out)![1]!
  })

  const ops = await consolePage(browser, service.url, 1280)
  // Nothing from another origin, and no error in the console but the refusals the road asks for.
  const faults: string[] = []
  // Attached before the first `goto`, so the very first load is watched too. Chromium logs "Failed
  // to load resource" for a refused request, such as the wrong password tried below, and that is
  // why this one message is let through.
  ops.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) faults.push(m.text())
  })
  // `data:` and `blob:` addresses are excepted before origins are compared: the origin of a
  // `data:` URL is the string "null", which would never equal the service's and would be listed as
  // a foreign fetch.
  ops.on('request', (r) => {
    if (!/^(data|blob):/.test(r.url()) && new URL(r.url()).origin !== new URL(service.url).origin)
      faults.push(`fetched ${r.url()}`)
  })

  await test.step('sign in with the one-time password, then choose a password', async () => {
    await ops.goto('/operator/')
    await expect(ops.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible()
    // Signed out there is no menu, and the form stands in the middle, not in the menu's column.
    const main = (await ops.getByRole('main').boundingBox())!
    // The viewport is 1280 wide, so its middle is 640. A main area at x = 300 and 680 wide has its
    // centre at 300 + 340 = 640 and passes; pushed right by a 240 pixel column and narrowed to
    // fit, it would be centred well over 40 pixels away.
    expect(Math.abs(main.x + main.width / 2 - 640)).toBeLessThan(40)
    expect(main.width).toBeGreaterThan(500)
    await picture(ops, testInfo, 'sign-in')
    await ops.getByLabel('Email').fill(email)
    await ops.getByLabel('Password').fill('wrong-password-here')
    await ops.getByRole('button', { name: 'Sign in' }).click()
    await expect(ops.getByRole('alert')).toContainText('wrong email or password')
    // Only the password is typed again: the form is expected to keep the email after the refusal.
    await ops.getByLabel('Password').fill(oneTime)
    await ops.getByRole('button', { name: 'Sign in' }).click()
    await expect(ops.getByRole('heading', { name: 'Choose your password' })).toBeVisible()
    await ops.getByLabel('Current (one-time) password').fill(oneTime)
    // `exact` is needed because labels match by substring: "New password" alone would also find
    // "New password again", and Playwright refuses to fill a locator that matches two fields.
    await ops.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD)
    await ops.getByLabel('New password again').fill(NEW_PASSWORD)
    await picture(ops, testInfo, 'password')
    await ops.getByRole('button', { name: 'Set password' }).click()
    await expect(ops.getByRole('heading', { name: 'Home', level: 1 })).toBeVisible()
    await expect(ops.getByText('subscription requests wait')).toBeVisible()
    await picture(ops, testInfo, 'home')
  })

  await test.step('a subject, a topic and two questions', async () => {
    await menu(ops, 'Content').click()
    await ops.getByLabel('New subject').fill(SUBJECT)
    await ops.getByRole('button', { name: 'Add subject' }).click()
    // Adding a subject leads to that subject's own page. Its heading is awaited so that the topic
    // is typed there and not into a page about to be replaced.
    await expect(ops.getByRole('heading', { name: `Topics of ${SUBJECT}` })).toBeVisible()
    await ops.getByLabel('New topic').fill(TOPIC)
    await ops.getByRole('button', { name: 'Add topic' }).click()
    await expect(ops.getByRole('heading', { name: TOPIC, level: 2 })).toBeVisible()
    // A removal first says what goes with it, and keeps everything when the operator changes their mind.
    const outline = ops.getByRole('navigation', { name: 'Subjects and topics' })
    await outline.getByRole('link', { name: SUBJECT, exact: true }).click()
    // A blank name is refused under its field, in words, and the news names the field.
    await ops.getByRole('button', { name: 'Add topic' }).click()
    await expect(ops.getByText('Topic name: must not be blank')).toBeVisible()
    await expect(ops.locator('.field.invalid').getByText('must not be blank')).toBeVisible()
    await ops.getByLabel('New topic').fill('Spare topic')
    await ops.getByRole('button', { name: 'Add topic' }).click()
    await expect(ops.getByRole('heading', { name: 'Spare topic', level: 2 })).toBeVisible()
    await ops.getByRole('button', { name: 'Remove topic' }).click()
    const confirm = ops.getByRole('dialog', { name: 'Remove topic "Spare topic"?' })
    await expect(confirm).toContainText('This also removes 0 videos, 0 questions.')
    await checkAccessibility(ops, testInfo, "the console's removal confirmation")
    // Searched inside the dialog, since "Remove" is also part of the name of the page's own
    // "Remove topic" button.
    await confirm.getByRole('button', { name: 'Remove' }).click()
    await expect(ops.getByRole('heading', { name: `Topics of ${SUBJECT}` })).toBeVisible()
    await expect(ops.getByRole('link', { name: 'Spare topic', exact: true })).toHaveCount(0)
    await outline.getByRole('link', { name: TOPIC, exact: true }).click()
    await expect(ops.getByRole('heading', { name: TOPIC, level: 2 })).toBeVisible()
    // Each entry holds the question, its choices in the order A to D, and the letter of the right
    // one. The member later answers the first rightly and the second wrongly, so changing a right
    // answer here changes the 50 expected in Reports.
    const questions: Array<[string, string[], string]> = [
      ['What turns the beam?', ['A clockwork', 'The wind', 'The tide', 'A gull'], 'A'],
      ['What is cleaned each morning?', ['The stairs', 'The lens', 'The boat', 'The bell'], 'B'],
    ]
    for (const [ques, choices, ans] of questions) {
      await ops.getByLabel('Question', { exact: true }).fill(ques)
      // `entries()` pairs each letter with its place, so "Choice A" gets `choices[0]` and "Choice
      // D" gets `choices[3]`.
      for (const [i, letter] of ['A', 'B', 'C', 'D'].entries())
        await ops.getByLabel(`Choice ${letter}`).fill(choices[i]!)
      await ops.getByLabel('Right answer').selectOption(ans)
      await ops.getByRole('button', { name: 'Add question' }).click()
      // Waits until the question is listed before the same form is filled for the next one.
      await expect(ops.getByText(ques)).toBeVisible()
    }
    // A question needs all four choices: nothing is sent without them.
    await ops.getByLabel('Question', { exact: true }).fill('Half a question')
    await ops.getByRole('button', { name: 'Add question' }).click()
    await expect(ops.getByText('Fill this in.').first()).toBeVisible()
    await ops.getByLabel('Question', { exact: true }).fill('')
  })

  await test.step('a free and a members-only video, uploaded with progress and previewed', async () => {
    for (const [description, paid] of [
      ['Trimming the wick.', false],
      ["Members' lens polishing.", true],
    ] as const) {
      await menu(ops, 'Upload a video').click()
      await ops.getByLabel('Topic', { exact: true }).selectOption({ label: `${SUBJECT} › ${TOPIC}` })
      await ops.getByLabel('Description').fill(description)
      // Only the second video is ticked. The member must not see it until the subject is granted,
      // which the later steps check by its description and by the number of video elements.
      if (paid) await ops.getByLabel('For subscribers only').check()
      await ops.getByLabel('MP4 video').setInputFiles(path.join(MEDIA_DIR, 'harbour', 'knots.mp4'))
      await ops.getByRole('button', { name: 'Upload' }).click()
      await expect(ops.getByText('Uploaded 100%')).toBeVisible()
      const preview = ops.getByLabel('Preview of the uploaded video')
      await expect(preview).toBeVisible()
      // A `readyState` of 0 means the browser knows nothing about the media yet. Anything above it
      // shows that the uploaded file was fetched and its metadata read, which a visible but empty
      // player would not prove.
      await expect.poll(() => preview.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0)
    }
    await picture(ops, testInfo, 'upload')
    // A refusal stands alone: the earlier success and its preview go.
    await ops.getByLabel('MP4 video').setInputFiles({
      name: 'notes.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('<html>not a video at all</html>'),
    })
    // The file's name and type both claim MP4 and only its bytes do not, so the refusal expected
    // next has to come from looking at the content.
    await ops.getByRole('button', { name: 'Upload' }).click()
    await expect(ops.getByText('the file is not an MP4 video')).toBeVisible()
    await expect(ops.getByText('The video is uploaded')).toBeHidden()
    await expect(ops.getByLabel('Preview of the uploaded video')).toBeHidden()
    await menu(ops, 'Content').click()
    const outline = ops.getByRole('navigation', { name: 'Subjects and topics' })
    await outline.getByRole('link', { name: SUBJECT, exact: true }).click()
    await outline.getByRole('link', { name: TOPIC, exact: true }).click()
    // Videos are numbered from 1 in the order they were uploaded, so the members-only one is
    // number 2.
    await expect(ops.getByLabel('Description of video 2')).toHaveValue("Members' lens polishing.")
    await picture(ops, testInfo, 'content')
  })

  await test.step('the member finds the course in the app, plays the free video and takes the quiz', async () => {
    // The member signs in only now, with the subject already stored, so the first list the app
    // loads can contain it.
    await startSignedIn(page, member)
    await page.getByRole('button', { name: SUBJECT }).click()
    await page.getByRole('button', { name: TOPIC }).click()
    await expectScreen(page, 'Topic Details')
    await meetAd(page, 'Advertisement video')
    await expect(page.getByText('Trimming the wick.')).toBeVisible()
    // Checked after the free video's text has appeared. Before the topic has loaded, `toBeHidden`
    // would pass simply because nothing is there.
    await expect(page.getByText("Members' lens polishing.")).toBeHidden()
    const video = page.locator('video')
    await expect(video).toHaveCount(1)
    // `evaluate` waits for the promise that `play()` returns, so a browser that refuses to play
    // fails the step here. The poll after it shows that playback really moves on from 0.
    await video.evaluate((v: HTMLVideoElement) => v.play())
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    await button(page, 'Play Quiz').click()
    await expectScreen(page, 'Quiz')
    await page.getByRole('radio', { name: 'A clockwork' }).check()
    // Choice C, where B is right. With the correct "A clockwork" this makes 1 right of 2, or 50
    // per cent: the figures that the Reports row, the CSV and the score card are checked against.
    await page.getByRole('radio', { name: 'The boat' }).check()
    await button(page, 'Submit').click()
    await expectScreen(page, 'Quiz Result')
    await button(page, 'Ok').click()
  })

  await test.step('the operator sees the attempt in Reports and the score on the member page', async () => {
    await menu(ops, 'Reports').click()
    await ops.getByLabel('Subject').selectOption({ label: SUBJECT })
    await ops.getByLabel('Period').selectOption('7')
    const row = ops.getByRole('row').filter({ hasText: TOPIC })
    // The text of neighbouring cells can run together without a space, so `\s*` accepts "Lamps and
    // lenses1500" as well as spaced figures. The last figure is not fixed, only required not to
    // start with 0.
    await expect(row).toContainText(/Lamps and lenses\s*1\s*50\s*0\s*[1-9]/)
    await expect(ops.locator('canvas')).toHaveCount(2)
    // The wait is set up before the click and deliberately not awaited yet: a download that began
    // before anyone listened would be missed, and awaiting it here would block the click that
    // starts it.
    const csv = ops.waitForEvent('download')
    await ops.getByRole('link', { name: 'Download CSV' }).click()
    // `path()` resolves once the download has finished, so the file can be read whole.
    const file = await (await csv).path()
    expect(fs.readFileSync(file, 'utf8')).toContain(`${SUBJECT},${TOPIC},1,50,0,`)
    await picture(ops, testInfo, 'reports')

    await menu(ops, 'Members').click()
    await ops.getByLabel('Name, email or number').fill(member.email)
    await ops.getByRole('button', { name: 'Search' }).click()
    await expect(memberLink(ops, member)).toBeVisible()
    await expect(ops.getByText('1 member found', { exact: true })).toBeVisible()
    await picture(ops, testInfo, 'members')
    await memberLink(ops, member).click()
    await expect(ops.getByRole('heading', { name: member.name, level: 1 })).toBeVisible()
    const scores = ops.getByRole('region', { name: 'Score card' })
    // One right and one wrong make the 2 questions of the quiz.
    await expect(scores.getByRole('row').filter({ hasText: TOPIC })).toContainText(/1\s*1\s*2/)
  })

  await test.step('the member asks for the subject, the operator grants it, the member sees it', async () => {
    await openMenuEntry(page, 'Subscription')
    // The name is matched by its beginning only, because the card also carries its state, such as
    // "Subscribed". A locator is looked up anew at each use, so this one still works after the
    // screen has been left and reopened below.
    const card = page.getByRole('main').getByRole('button', { name: new RegExp(`^${SUBJECT}`) })
    await card.click()
    await expect(page.getByText('Thank you, We will contact soon!')).toBeVisible()

    await menu(ops, 'Subscription requests').click()
    const asked = ops.getByRole('row').filter({ hasText: member.email })
    await expect(asked).toContainText(SUBJECT)
    // The name and the email are two lines, not one run of text.
    expect(await asked.getByRole('cell').nth(2).innerText()).toBe(`${member.name}\n${member.email}`)
    await picture(ops, testInfo, 'requests')
    await ops.getByRole('button', { name: `Grant ${SUBJECT} to ${member.name}` }).click()
    // Holds only if this was the last request waiting on the service, so no other test may leave
    // one open there.
    await expect(ops.getByText('No request waits.')).toBeVisible()

    await openMenuEntry(page, 'Subscription')
    await expect(card).toContainText('Subscribed')
    // Going through "Home" opens the topic afresh, so its videos are asked for again now that the
    // subject is granted.
    await openMenuEntry(page, 'Home')
    await page.getByRole('button', { name: SUBJECT }).click()
    await page.getByRole('button', { name: TOPIC }).click()
    await expect(page.getByText("Members' lens polishing.")).toBeVisible()
    await expect(page.locator('video')).toHaveCount(2)
  })

  await test.step('the member page, push, audit and operators pages', async () => {
    await menu(ops, 'Members').click()
    await ops.getByLabel('Name, email or number').fill(member.email)
    await ops.getByRole('button', { name: 'Search' }).click()
    await memberLink(ops, member).click()
    await expect(ops.getByRole('region', { name: 'Subscriptions' })).toContainText(`Subscribed to ${SUBJECT}`)
    await picture(ops, testInfo, 'member')
    // The member took the quiz: a retake is allowed, and the score stays on the card.
    await ops.getByRole('button', { name: `Allow a retake of ${TOPIC}` }).click()
    await expect(ops.getByText(`may take the quiz of ${TOPIC} again`)).toBeVisible()
    await expect(ops.getByRole('region', { name: 'Quizzes taken' })).toContainText('No quiz taken yet.')
    await expect(
      ops.getByRole('region', { name: 'Score card' }).getByRole('row').filter({ hasText: TOPIC }),
    ).toBeVisible()

    await menu(ops, 'Members').click()
    await ops.getByRole('link', { name: 'Enrol members from a CSV file' }).click()
    const enrolled = `enrolled.${testInfo.workerIndex}@example.test`
    await ops.getByLabel('CSV file').setInputFiles({
      name: 'members.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        `name,email,number,profession,date of birth\nEve Enrolled,${enrolled},5559${testInfo.workerIndex}01,Student,1991-05-06\n` +
          `Bad Row,not-an-email,,Pilot,1991-02-30\n`,
      ),
    })
    // The header line is not counted. The second row is refused: its email has no "@" and 30
    // February does not exist. These counts are shown before anything is enrolled, and the button
    // then offers the one good row.
    await expect(ops.getByText('1 to create, 1 refused, of 2 rows.')).toBeVisible()
    await picture(ops, testInfo, 'enrol')
    await ops.getByRole('button', { name: 'Enrol 1 member' }).click()
    await expect(ops.getByText('1 member was enrolled')).toBeVisible()

    await menu(ops, 'Push message').click()
    await ops.getByLabel('Send to').selectOption('member')
    await ops.getByLabel("Member's email").fill(member.email)
    await ops.getByRole('textbox', { name: 'Message' }).fill('A new course is open.')
    await ops.getByRole('button', { name: 'Send' }).click()
    await expect(ops.getByText('0 reached, 0 failed, 0 dropped', { exact: false })).toBeVisible()
    // A push that reached no device is not headed "Sent".
    await expect(ops.getByRole('heading', { name: 'No device to send to' })).toBeVisible()
    await picture(ops, testInfo, 'push')

    await menu(ops, 'Audit').click()
    for (const action of [
      'grant subject',
      'upload video',
      'create question',
      'create topic',
      'create subject',
    ]) {
      // `first()` is needed because several actions were done more than once, such as two uploads
      // and two questions, and a visibility check on more than one match is an error.
      await expect(ops.getByRole('cell', { name: action, exact: true }).first()).toBeVisible()
    }
    // An item is found by its name, and its rows name it rather than its number.
    await ops.getByLabel('Item (name, email or number)').fill(TOPIC)
    await ops.getByRole('button', { name: 'Find' }).click()
    await expect(ops.getByRole('cell', { name: `topic “${TOPIC}”` }).first()).toBeVisible()
    // Retries until the rows from before the search are gone; the topic's own rows may have been
    // on screen already.
    await expect(ops.getByRole('cell', { name: 'create subject', exact: true })).toHaveCount(0)
    await picture(ops, testInfo, 'audit')

    await menu(ops, 'Operators').click()
    await ops.getByLabel("New operator's email").fill(`second.${testInfo.workerIndex}@example.test`)
    // No role is chosen here, and the next step relies on the new operator having an editor's
    // rights.
    await ops.getByRole('button', { name: 'Add operator' }).click()
    await expect(ops.getByText('can sign in with the one-time password')).toBeVisible()
    await picture(ops, testInfo, 'operators', [ops.locator('code')])
  })

  await test.step('an editor sees only what an editor may do, and the service refuses the rest', async () => {
    const second = `second.${testInfo.workerIndex}@example.test`
    // Read from the panel that the previous step left open, so `ops` must not move to another page
    // in between. The password is handed over nowhere else in this test.
    const handedOver = (await ops.locator('.panel code').textContent())!.trim()
    const editor = await consolePage(browser, service.url, 1280)
    await editor.goto('/operator/')
    await editor.getByLabel('Email').fill(second)
    await editor.getByLabel('Password').fill(handedOver)
    await editor.getByRole('button', { name: 'Sign in' }).click()
    await editor.getByLabel('Current (one-time) password').fill(handedOver)
    await editor.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD)
    await editor.getByLabel('New password again').fill(NEW_PASSWORD)
    await editor.getByRole('button', { name: 'Set password' }).click()
    await expect(editor.getByRole('heading', { name: 'Home', level: 1 })).toBeVisible()
    const nav = editor.getByRole('navigation', { name: 'Console' })
    await expect(nav.getByRole('link', { name: 'Content' })).toBeVisible()
    // Counted after "Content" is visible, so the menu has been drawn and an absent entry is really
    // absent. The second argument names the entry in a failure.
    for (const hidden of ['Members', 'Subscription requests', 'Reports', 'Audit', 'Operators'])
      await expect(nav.getByRole('link', { name: hidden, exact: true }), hidden).toHaveCount(0)
    await editor.goto('/operator/#/members')
    await expect(editor.getByRole('alert')).toHaveText('Your role does not include this page.')
    // Sent from inside the page, so it carries the editor's session. A 403 shows that the service
    // itself refuses the role, whatever the menu hides; a 401 would only mean that nobody was
    // signed in.
    const status = await editor.evaluate(async () => (await fetch('/operator/api/members')).status)
    expect(status).toBe(403)
    await editor.context().close()
  })

  await test.step('on a phone the console keeps its menu behind a button', async () => {
    // The same signed-in page is resized, not opened anew. From here on each use of `menu` has to
    // be preceded by a click on the "Menu" button.
    await ops.setViewportSize({ width: 390, height: 844 })
    await ops.getByRole('button', { name: 'Menu' }).click()
    await menu(ops, 'Home').click()
    await expect(ops.getByRole('heading', { name: 'Home', level: 1 })).toBeVisible()
    await picture(ops, testInfo, 'home-phone')
    // The content's outline stays on the page above the part being edited.
    await ops.getByRole('button', { name: 'Menu' }).click()
    await menu(ops, 'Content').click()
    const outline = ops.getByRole('navigation', { name: 'Subjects and topics' })
    await outline.getByLabel('Find a topic').fill(TOPIC)
    // While the outline is filtered, a topic's link carries its subject's name too, unlike the
    // plain topic links used earlier.
    await outline.getByRole('link', { name: `${SUBJECT} › ${TOPIC}` }).click()
    await expect(ops.getByRole('heading', { name: TOPIC, level: 2 })).toBeVisible()
    await expect(outline).toBeInViewport()
    await picture(ops, testInfo, 'content-phone')
    // Lists become cards: every cell, the actions first, is on screen, and nothing scrolls sideways.
    for (const entry of ['Members', 'Reports', 'Audit']) {
      await ops.getByRole('button', { name: 'Menu' }).click()
      await menu(ops, entry).click()
      if (entry === 'Members') {
        await ops.getByLabel('Name, email or number').fill(member.email)
        await ops.getByRole('button', { name: 'Search' }).click()
        await expect(memberLink(ops, member)).toBeVisible()
      }
      const cell = ops.getByRole('cell').first()
      // Awaited before measuring, since a page whose table has not arrived yet would fit any
      // width.
      await expect(cell).toBeVisible()
      const overflow = await ops.evaluate(() => {
        // The one pixel of slack absorbs the rounding of fractional widths.
        const wide = [...document.querySelectorAll('table')].filter((t) => t.scrollWidth > t.clientWidth + 1)
        // Zero means the page fits: content 410 wide in the 390 window would give 20, and the
        // failure would show that number.
        return { page: document.documentElement.scrollWidth - window.innerWidth, tables: wide.length }
      })
      expect(overflow, entry).toEqual({ page: 0, tables: 0 })
      if (entry === 'Members') await picture(ops, testInfo, 'members-phone')
    }
    await ops.getByRole('button', { name: 'Menu' }).click()
    // Kept for the end of the step because it closes the operator's session.
    await ops.getByRole('button', { name: 'Sign out everywhere' }).click()
    await expect(ops.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible()
    await picture(ops, testInfo, 'sign-in-phone')
  })
  // Asserted after the last step so that it covers everything this page did; a failure prints the
  // collected messages themselves.
  expect(faults).toEqual([])
  await ops.context().close()
})

test('the member app carries no console code or text', async () => {
  // Walks the folder depth first and returns full paths of files only; an empty folder adds
  // nothing.
  const files = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]))
  // Proves first that the console was built. Without it, the app would pass below even if there
  // were no console to leak.
  expect(fs.existsSync(path.join(CONSOLE_DIR, 'index.html'))).toBe(true)
  // Only text formats are read; images and media are skipped.
  for (const file of files(APP_DIR).filter((f) => /\.(js|html|css|json|webmanifest)$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8')
    expect(text, file).not.toContain('Tarvolen console')
    // This is the console's own sign-in heading. If that heading is reworded, the phrase has to
    // change here as well, or the check no longer looks for anything real.
    expect(text, file).not.toContain('Sign in to the console')
  }
})
