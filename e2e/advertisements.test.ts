/**
 * The three demo advertisement placements, met rather than closed away: the banner from the
 * start, the interstitial on Subjects, the rewarded video on Topic details. None of them stops
 * the member.
 */
import { test, expect, closeAdvertisement } from './support/test'
import {
  button,
  checkScreen,
  expectScreen,
  field,
  loginField,
  sideMenu,
  signIn,
  swipeFromLeftEdge,
} from './support/app'

// Holds for both the banner and the full-screen placements in every test below, so each step has
// to close what it meets before it can click on the screen beneath.
test.use({ closeAds: false })

test('the banner, the interstitial and the rewarded video show, and none of them blocks the app', async ({
  page,
  member,
}, testInfo) => {
  // The page's clock is ours, so the rewarded video can be watched to its end at once.
  await page.clock.install()
  const banner = page.getByRole('complementary', { name: 'Advertisement' })
  // Role names match as substrings unless told otherwise: without exact, "Advertisement" would
  // also find the "Advertisement video" dialog, and the two overlays could not be told apart.
  const interstitial = page.getByRole('dialog', { name: 'Advertisement', exact: true })
  const rewardVideo = page.getByRole('dialog', { name: 'Advertisement video', exact: true })

  await test.step('the banner shows from the start and covers nothing of the sign-in screen', async () => {
    await page.goto('/')
    await expect(loginField(page)).toBeVisible()
    await expect(banner).toBeVisible()
    await expect(banner).toContainText('Demo ad')
    // A bounding box is null for an element that is not visible, so the banner's visibility is
    // awaited first.
    const strip = (await banner.boundingBox())!
    const signInButton = (await button(page, 'Sign in').boundingBox())!
    // The button's lower edge may touch the banner's top but not pass it: a button at y 600 with
    // height 48 ends at 648, so the strip must begin at 648 or lower.
    expect(signInButton.y + signInButton.height).toBeLessThanOrEqual(strip.y)
  })

  await test.step('the interstitial covers Subjects and closes with its own control', async () => {
    await signIn(page, member.email, member.password)
    await expectScreen(page, 'Subjects')
    await expect(interstitial).toBeVisible()
    await expect(interstitial).toContainText('Demo ad')
    // Taken before the close, with keepAds set, because here the advertisement is itself the thing
    // to check and picture.
    await checkScreen(page, testInfo, 'ad-interstitial', { keepAds: true })
    await closeAdvertisement(page).click()
    await expect(interstitial).toBeHidden()
    await page.getByRole('button', { name: 'Harbour work' }).click()
    await expectScreen(page, 'Topic list')
  })

  await test.step('the rewarded video covers Topic details; watched to its end, it closes', async () => {
    await page.getByRole('button', { name: 'Knots and lines' }).click()
    await expectScreen(page, 'Topic Details')
    await expect(rewardVideo).toBeVisible()
    // The pattern leaves the number open, because an installed clock still ticks by itself and the
    // countdown may already have moved on.
    await expect(rewardVideo.getByText(/^Video ends in \d+ s$/)).toBeVisible()
    // Fires the timers due in ten seconds of page time without ten real seconds passing, which
    // brings the countdown to its end.
    await page.clock.runFor(10_000)
    await expect(rewardVideo.getByText('Thanks for watching')).toBeVisible()
    await checkScreen(page, testInfo, 'ad-reward-video', { keepAds: true })
    await closeAdvertisement(page).click()
    await expect(rewardVideo).toBeHidden()
  })

  await test.step('the app goes on beneath: the quiz opens, the banner still there', async () => {
    await expect(page.getByText('Tie a bowline in five moves.')).toBeVisible()
    await button(page, 'Play Quiz').click()
    await expectScreen(page, 'Quiz')
    await expect(banner).toBeVisible()
    // Back to Topic details, an instance already loaded: no second rewarded video.
    await page.goBack()
    await expectScreen(page, 'Topic Details')
    // A hidden check passes at once when nothing is there, so page time is moved on first to give
    // a second video the chance to appear.
    await page.clock.runFor(5_000)
    await expect(rewardVideo).toBeHidden()
  })
})

test('the back button closes a full-screen advertisement first, and does nothing else with it', async ({
  page,
  member,
}) => {
  await page.clock.install()
  const interstitial = page.getByRole('dialog', { name: 'Advertisement', exact: true })
  const rewardVideo = page.getByRole('dialog', { name: 'Advertisement video', exact: true })

  await test.step('over the Subjects interstitial, a root screen with nothing beneath', async () => {
    await page.goto('/')
    const app = page.url()
    // The page's time stands still from the sign-in's reply on, so that the interstitial the
    // Subjects screen asks for cannot be ready before the menu is open, however busy the machine.
    let reply!: () => Promise<void>
    const asked = new Promise<void>((resolve) => {
      void page.route(
        (url) => url.pathname.split('/').includes('Login'),
        (route) => {
          reply = () => route.continue()
          resolve()
        },
      )
    })
    await signIn(page, member.email, member.password)
    await asked
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000)
    await reply()
    await expectScreen(page, 'Subjects')
    // The menu is opened before the interstitial is ready, so the ad comes up over it.
    await swipeFromLeftEdge(page)
    await expect(sideMenu(page)).toBeVisible()
    await page.clock.runFor(2_000)
    await expect(interstitial).toBeVisible()
    await page.clock.resume()
    await page.goBack()
    await expect(interstitial).toBeHidden()
    await expect(sideMenu(page)).toBeVisible()
    await expectScreen(page, 'Subjects')
    await page.goBack()
    await expect(sideMenu(page)).toBeHidden()
    await expectScreen(page, 'Subjects')
    expect(page.url()).toBe(app)
  })

  await test.step('over the Topic details rewarded video, the screen beneath stays', async () => {
    await page.getByRole('button', { name: 'Harbour work' }).click()
    await page.getByRole('button', { name: 'Knots and lines' }).click()
    await expectScreen(page, 'Topic Details')
    await page.clock.runFor(2_000)
    await expect(rewardVideo).toBeVisible()
    await page.goBack()
    await expect(rewardVideo).toBeHidden()
    await expectScreen(page, 'Topic Details')
    await expect(page.getByText('Tie a bowline in five moves.')).toBeVisible()
    await page.goBack()
    await expectScreen(page, 'Topic list')
  })
})

test('a double-tapped "Sign in" brings up one interstitial, not two stacked', async ({ page, member }) => {
  await page.clock.install()
  // Matches both kinds of full-screen advertisement by the start of their name, so the counts
  // below would catch a stack of either kind.
  const overlays = page.getByRole('dialog', { name: /^Advertisement/ })
  await page.goto('/')
  await loginField(page).fill(member.email)
  await field(page, 'Password').fill(member.password)
  let dropped = false
  // Listens before the double tap so the message cannot be missed. The text has to match what the
  // app logs: if it changes there, the poll below never sees true.
  page.on('console', (message) => {
    if (message.text().includes('An advertisement is already on screen')) dropped = true
  })
  await button(page, 'Sign in').dblclick()
  await expectScreen(page, 'Subjects')
  // The second sign-in's reply may come late on a busy machine: the clock runs on until its
  // Subjects screen has asked for its interstitial too, and had it dropped.
  await expect
    .poll(async () => {
      await page.clock.runFor(500)
      return dropped
    })
    .toBe(true)
  await expect(overlays).toHaveCount(1)
  await closeAdvertisement(page).click()
  // A second interstitial held back until the first one closed would show within this time.
  // Without it, the count of zero could pass too early.
  await page.clock.runFor(5_000)
  await expect(overlays).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Harbour work' })).toBeVisible()
})
