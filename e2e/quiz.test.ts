/**
 * One member's whole road: registration with the live checks, sign-in, a subject, a topic
 * found by search, its video, the quiz, the result, the score card, and the refusal of a
 * second attempt.
 */
import { test, expect } from './support/test'
import {
  button,
  checkAccessibility,
  checkScreen,
  countRequests,
  examDate,
  expectScreen,
  field,
  loginField,
  meetAd,
  openMenuEntry,
  segment,
  sideMenu,
  signIn,
  startBanner,
  startSignedIn,
} from './support/app'

// The steps form one chain on a single page: each begins on the screen the one before it left, so
// a step can't be moved or run alone. The `member` fixture supplies somebody already registered,
// used here only for a number and an email that are taken, while `newcomer` holds details not yet
// registered.
test('a newcomer registers, takes one quiz, finds the score and cannot take the quiz again', async ({
  page,
  service,
  member: existing,
  newcomer,
}, testInfo) => {
  // Gives the test a direct view of what the service has stored, beside what the screens show.
  const repos = service.fastify.repos

  await test.step('the sign-in screen is the first screen', async () => {
    await page.goto('/')
    await expect(loginField(page)).toBeVisible()
    await expect(button(page, 'Sign in')).toBeVisible()
    await expect(startBanner(page)).toBeVisible()
    await checkScreen(page, testInfo, 'auth-login')
  })

  await test.step('an empty registration sends nothing and names what is missing', async () => {
    await segment(page, 'Register').click()
    // Counting begins when this is called, so it has to come before the tap it is meant to watch.
    const registrations = countRequests(page, 'Register')
    await button(page, 'Sign Up').click()
    await expect(page.getByText('Username is required')).toBeVisible()
    await expect(button(page, 'Sign Up')).toBeVisible()
    // This reads the counter once, without retrying, which is why the message and the button are
    // awaited first.
    expect(registrations.count).toBe(0)
  })

  await test.step('registration checks the number and the email as they are typed', async () => {
    await field(page, 'Name').fill(newcomer.name)
    await expect(page.getByText('Username is required')).toBeHidden()

    // A number and an email that already belong to someone disable "Sign Up".
    await field(page, 'Number').fill(existing.number)
    await field(page, 'Number').blur()
    await expect(page.getByText('This number already exists')).toBeVisible()
    await expect(button(page, 'Sign Up')).toBeDisabled()
    await field(page, 'Email').fill(existing.email)
    await field(page, 'Email').blur()
    await expect(page.getByText('This email already exists')).toBeVisible()
    await expect(button(page, 'Sign Up')).toBeDisabled()

    // The newcomer's own number and email are free again.
    await field(page, 'Number').fill(newcomer.number)
    await field(page, 'Number').blur()
    await expect(page.getByText('This number already exists')).toBeHidden()
    await field(page, 'Email').fill(newcomer.email)
    await field(page, 'Email').blur()
    await expect(page.getByText('This email already exists')).toBeHidden()
    // Enabled although profession, date of birth and password are still empty: a missing field is
    // only named on tapping, as the empty registration showed, whereas a taken number or email
    // disables the button beforehand.
    await expect(button(page, 'Sign Up')).toBeEnabled()
  })

  // Declared outside the step because the following step compares the date read here with the
  // stored one.
  let shownDob = ''
  await test.step('profession from the action sheet, date of birth from the picker, a password', async () => {
    await field(page, 'Profession').click()
    // Checked while the sheet is still open, since choosing a profession comes next.
    await checkAccessibility(page, testInfo, 'the profession action sheet')
    await page.getByRole('button', { name: newcomer.profession, exact: true }).click()
    await expect(field(page, 'Profession')).toHaveValue(newcomer.profession)

    await field(page, 'DOB').click()
    await expect(page.getByRole('dialog', { name: 'DOB' })).toBeVisible()
    // Vant's picker columns are lists whose items carry role="button", which the "list" rule
    // refuses; the options still reach a screen reader as named buttons.
    await checkAccessibility(page, testInfo, 'the date of birth picker', { libraryRules: ['list'] })
    // No column is moved, so whatever date the picker opens on is the one taken; the test then
    // reads it back instead of expecting a fixed date.
    await button(page, 'Confirm').click()
    await expect(page.getByRole('dialog', { name: 'DOB' })).toBeHidden()
    // This assertion retries until the field holds a full date, whereas `inputValue` below reads
    // only once; swapping them could pick up the value too early.
    await expect(field(page, 'DOB')).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/)
    shownDob = await field(page, 'DOB').inputValue()

    await field(page, 'Password').fill(newcomer.password)
    await checkScreen(page, testInfo, 'auth-register')
  })

  await test.step('"Sign Up" shows the Login form at once and the service registers the newcomer', async () => {
    await button(page, 'Sign Up').click()
    await expect(segment(page, 'Login')).toHaveAttribute('aria-pressed', 'true')
    await expect(button(page, 'Sign in')).toBeVisible()
    await expect(page.getByText('Congratulations! You have been Successfully Registered. !')).toBeVisible()
    // A single read with no retry, so the congratulation awaited above has to come first.
    const stored = await repos.members.byEmail(newcomer.email)
    // The field shows month, day, year and the service keeps year, month, day: 03/09/1990 on the
    // screen must be stored as 1990-03-09.
    const [mm, dd, yyyy] = shownDob.split('/')
    expect(stored).toMatchObject({
      name: newcomer.name,
      contact: newcomer.number,
      profession: newcomer.profession,
      dob: `${yyyy}-${mm}-${dd}`,
    })
  })

  // Looked up once for the later steps, which query scores, attempts and viewings by this id. The
  // step above has already failed the test if no such member was stored.
  const memberId = (await repos.members.byEmail(newcomer.email))?.id ?? ''

  await test.step('sign-in leads to the subjects', async () => {
    await signIn(page, newcomer.email, newcomer.password)
    await expectScreen(page, 'Subjects')
    // The interstitial is dealt with before anything on Subjects is tapped, so that it doesn't
    // cover the buttons the next step needs.
    await meetAd(page, 'Advertisement')
    await expect(page.getByText('You have successfully logged in !')).toBeVisible()
    for (const subject of ['Harbour work', 'Night shifts', 'Cold storage']) {
      await expect(page.getByRole('button', { name: subject })).toBeVisible()
    }
    await checkScreen(page, testInfo, 'dashboard')
  })

  await test.step('the topic list narrows as the member types', async () => {
    await page.getByRole('button', { name: 'Harbour work' }).click()
    await expectScreen(page, 'Topic list')
    const topics = ['Knots and lines', 'Tide tables', 'Mooring lines']
    for (const topic of topics) await expect(page.getByRole('button', { name: topic })).toBeVisible()

    const search = page.getByRole('searchbox', { name: 'Search' })
    // Capitals on purpose: "LINES" has to find both "Knots and lines" and "Mooring lines", so the
    // search must ignore case, while "Tide tables" contains no such word and goes.
    await search.fill('LINES')
    await expect(page.getByRole('button', { name: 'Knots and lines' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Mooring lines' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Tide tables' })).toBeHidden()

    await search.fill('sails')
    await expect(page.getByText('Found Nothing We Have')).toBeVisible()
    await expect(page.getByText('Sorry, we couldn\'t find any topic related to "sails"')).toBeVisible()
    // The quote is the text as typed, runs of spaces included, as the member sees it drawn.
    await search.fill('  no   sails ')
    // Playwright's text matching collapses whitespace, so `getByText` couldn't tell "no   sails"
    // from "no sails". `innerText` gives the text as rendered, and polling is needed because
    // `evaluate` reads only once.
    await expect
      .poll(() => page.getByText(/^Sorry, we couldn't find/).evaluate((p) => (p as HTMLElement).innerText))
      .toBe('Sorry, we couldn\'t find any topic related to "  no   sails "')

    // An emptied search must bring all three topics back; the picture and the next step both rely
    // on the full list.
    await search.fill('')
    for (const topic of topics) await expect(page.getByRole('button', { name: topic })).toBeVisible()
    await checkScreen(page, testInfo, 'topic')
  })

  await test.step('topic details play the free video from the media address', async () => {
    // The wait is set up before the tap and awaited further down, since the video may be requested
    // as soon as the screen opens and a later listener could miss it. Only the path is compared,
    // so host and query don't matter.
    const media = page.waitForResponse((r) => new URL(r.url()).pathname === '/tarvolen/harbour/knots.mp4')
    await page.getByRole('button', { name: 'Knots and lines' }).click()
    await expectScreen(page, 'Topic Details')
    await meetAd(page, 'Advertisement video')
    await expect(page.getByText('Tie a bowline in five moves.')).toBeVisible()
    // The members' video stays away from a member without a subscription.
    await expect(page.getByText("Members' extra: splicing a worn line.")).toBeHidden()
    const videos = page.locator('video')
    // Exactly one video is also what the checks below need: Playwright's strict locators refuse to
    // act on several matches.
    await expect(videos).toHaveCount(1)
    // The player's own controls, without its download control and without a poster.
    await expect(videos).toHaveAttribute('controls')
    await expect(videos).toHaveAttribute('controlslist', /nodownload/)
    await expect(videos).not.toHaveAttribute('poster')
    expect(await videos.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
    // `currentSrc` is the resolved absolute address, hence the service's own URL in front of the
    // path.
    expect(await videos.evaluate((v: HTMLVideoElement) => v.currentSrc)).toBe(
      `${service.url}/tarvolen/harbour/knots.mp4`,
    )

    const response = await media
    // Browsers usually ask for media by byte range, which is answered with 206; a plain 200 is
    // just as good.
    expect([200, 206]).toContain(response.status())
    expect(response.headers()['content-type']).toContain('video/mp4')

    await videos.evaluate((v: HTMLVideoElement) => v.play())
    // A position beyond zero shows that the file really decodes and plays, not merely that it was
    // delivered.
    await expect.poll(() => videos.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0)
    // Back to the first frame, so that the picture of the screen is the same on every run.
    await videos.evaluate(async (v: HTMLVideoElement) => {
      // Paused first, or playback would run on from the frame sought. The listener is added before
      // `currentTime` is set because seeking finishes asynchronously and its event is awaited.
      v.pause()
      const seeked = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }))
      v.currentTime = 0
      await seeked
    })
    // Polled, as the viewing may be stored a moment after the screen shows; the exact number of
    // viewings is left open.
    await expect.poll(() => repos.records.countViewings(memberId)).toBeGreaterThanOrEqual(1)
    await checkScreen(page, testInfo, 'topic-details')
  })

  await test.step('the quiz is answered and submitted', async () => {
    await button(page, 'Play Quiz').click()
    await expectScreen(page, 'Quiz')
    // The countdown may already have started when it is read, so both 30M:00S and, say, 29M:57S
    // pass, but 28M:59S doesn't.
    await expect(page.getByText(/^Remaining time (30M:00S|29M:\d\dS)$/)).toBeVisible()
    await expect(page.getByText('Which knot makes a fixed loop?')).toBeVisible()
    // All three answers are checked without moving on between questions. Together they must give
    // the two correct and one incorrect that the result, the stored score and the score card are
    // tested for.
    await page.getByRole('radio', { name: 'Bowline' }).check()
    await page.getByRole('radio', { name: 'Wear and fraying' }).check()
    await page.getByRole('radio', { name: 'Anywhere' }).check()
    await checkAccessibility(page, testInfo, 'the quiz screen with its answers')
    await button(page, 'Submit').click()
  })

  await test.step('the result shows the counts and the service holds the score and the attempt', async () => {
    await expectScreen(page, 'Quiz Result')
    await expect(page.getByText(`Good performance, ${newcomer.name}`)).toBeVisible()
    // The pattern takes the three counts in order from INCORRECT on, because CORRECT alone would
    // also match inside that word. `\s*` allows any spacing or line break between label and
    // number.
    await expect(page.getByRole('main')).toContainText(/INCORRECT\s*1\s*CORRECT\s*2\s*TOTAL\s*3/)
    await expect(page.getByText('Thank you for your perticipation !')).toBeVisible()
    await checkScreen(page, testInfo, 'quizresult')
    await button(page, 'Ok').click()

    // The whole list is compared, so a second score for the same quiz would fail here as well as a
    // wrong count; 2 correct and 1 wrong make the total of 3.
    await expect
      .poll(() => repos.records.scores(memberId))
      .toEqual([
        {
          exam_date: examDate(),
          subject_name: 'Harbour work',
          topic_name: 'Knots and lines',
          crct_ques: 2,
          wrng_ques: 1,
          total_ques: 3,
        },
      ])
    await expect.poll(() => repos.records.attempts(memberId)).toEqual([{ topic_id: '11', user_id: memberId }])
  })

  await test.step('the score card lists the new score', async () => {
    await openMenuEntry(page, 'My Scorecard')
    await expectScreen(page, 'My score card')
    const card = page.getByRole('main')
    await expect(card).toContainText(`Test date: ${examDate()}`)
    await expect(card).toContainText('Harbour work')
    await expect(card).toContainText('Knots and lines')
    await expect(card).toContainText(/Correct\s*2\s*Wrong\s*1\s*Total ques\.\s*3/)
    await checkScreen(page, testInfo, 'myscorecard')
  })

  // Each advertisement is met as it comes (not closed away by a later wait): while one is up,
  // the next one asked for would not be shown.
  const openQuizAgain = async () => {
    // Needs Subjects in view with no advertisement up, and ends with the notice showing, so the
    // two steps below differ in how they leave it.
    await page.getByRole('button', { name: 'Harbour work' }).click()
    await page.getByRole('button', { name: 'Knots and lines' }).click()
    await meetAd(page, 'Advertisement video')
    await button(page, 'Play Quiz').click()
    await expect(page.getByText('We are Sorry!')).toBeVisible()
    await expect(
      page.getByText("Once you give the quiz, you can't appear again in the quiz contest."),
    ).toBeVisible()
  }

  await test.step('a second try meets the notice; its close button leads to Subjects', async () => {
    // The menu is worked directly here: `openMenuEntry` would also wait for the menu to hide
    // before returning, while the next thing to wait for is the advertisement.
    await button(page, 'Menu').click()
    await sideMenu(page).getByRole('button', { name: 'Home', exact: true }).click()
    await meetAd(page, 'Advertisement')
    await openQuizAgain()
    await checkScreen(page, testInfo, 'error-modal')
    await page.getByRole('button', { name: 'Close', exact: true }).click()
    // A new Subjects screen, with its own interstitial.
    await meetAd(page, 'Advertisement')
    await expectScreen(page, 'Subjects')
    await expect(page.getByText('We are Sorry!')).toBeHidden()
  })

  await test.step('a third try meets the notice; the back button leads to Subjects', async () => {
    // Relies on the previous step having ended on Subjects with its interstitial met.
    await openQuizAgain()
    await page.goBack()
    await expectScreen(page, 'Subjects')
    await expect(page.getByText('We are Sorry!')).toBeHidden()
    // Still one score and one attempt: the refused tries registered nothing.
    expect(await repos.records.scores(memberId)).toHaveLength(1)
    expect(await repos.records.attempts(memberId)).toHaveLength(1)
  })
})

// Runs the same quiz twice for one member, first with the score request cut off and then with it
// restored, to show that a lost score doesn't use up the one attempt.
test('a score that never reaches the service records no attempt, so the quiz can be taken again', async ({
  page,
  service,
  member,
}) => {
  const { repos } = service.fastify
  await startSignedIn(page, member)
  // Aborting makes the request fail in the browser as a network error, so the service never
  // receives it. The spelling has to match the path the app requests.
  await page.route('**/secoreCard', (route) => route.abort())
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await meetAd(page, 'Advertisement video')
  await button(page, 'Play Quiz').click()
  await expectScreen(page, 'Quiz')
  await page.getByRole('radio', { name: 'Bowline' }).check()
  // Submitted with a single answer given: the result screen must come up even so.
  await button(page, 'Submit').click()
  await expectScreen(page, 'Quiz Result')
  await expect(page.getByText('Please check your data connection!')).toBeVisible()
  // Read once, after the connection notice has shown that the failed score was already handled.
  expect(await repos.records.attempts(member.id)).toEqual([])
  await button(page, 'Ok').click()

  // The pattern must be the same string as the one given to `route`, or the block would stay in
  // place.
  await page.unroute('**/secoreCard')
  await button(page, 'Menu').click()
  await sideMenu(page).getByRole('button', { name: 'Home', exact: true }).click()
  await meetAd(page, 'Advertisement')
  await page.getByRole('button', { name: 'Harbour work' }).click()
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await meetAd(page, 'Advertisement video')
  await button(page, 'Play Quiz').click()
  // Awaited before the check below, which would pass at once on a screen that hasn't finished
  // opening; the question on view shows that the quiz was really granted.
  await expect(page.getByText('Which knot makes a fixed loop?')).toBeVisible()
  await expect(page.getByText('We are Sorry!')).toBeHidden()
})
