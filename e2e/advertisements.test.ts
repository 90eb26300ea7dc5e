/**
 * The three demo advertisement placements, met rather than closed away: the banner from the
 * start, the interstitial on Subjects, the rewarded video on Topic details. None of them stops
 * the member.
 */
import { test, expect, closeAdvertisement } from './support/test'
import { button, checkScreen, expectScreen, loginField, signIn } from './support/app'

test.use({ closeAds: false })

test('the banner, the interstitial and the rewarded video show, and none of them blocks the app', async ({
  page,
  member,
}, testInfo) => {
  // The page's clock is ours, so the rewarded video can be watched to its end at once.
  await page.clock.install()
  const banner = page.getByRole('complementary', { name: 'Advertisement' })
  const interstitial = page.getByRole('dialog', { name: 'Advertisement', exact: true })
  const rewardVideo = page.getByRole('dialog', { name: 'Advertisement video', exact: true })

  await test.step('the banner shows from the start and covers nothing of the sign-in screen', async () => {
    await page.goto('/')
    await expect(loginField(page)).toBeVisible()
    await expect(banner).toBeVisible()
    await expect(banner).toContainText('Demo ad')
    const strip = (await banner.boundingBox())!
    const signInButton = (await button(page, 'Sign in').boundingBox())!
    expect(signInButton.y + signInButton.height).toBeLessThanOrEqual(strip.y)
  })

  await test.step('the interstitial covers Subjects and closes with its own control', async () => {
    await signIn(page, member.email, member.password)
    await expectScreen(page, 'Subjects')
    await expect(interstitial).toBeVisible()
    await expect(interstitial).toContainText('Demo ad')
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
    await expect(rewardVideo.getByText(/^Video ends in \d+ s$/)).toBeVisible()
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
    await page.clock.runFor(5_000)
    await expect(rewardVideo).toBeHidden()
  })
})
