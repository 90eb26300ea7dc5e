/**
 * Viewings of a topic's videos: reported for the screen and for each tap of the member in a
 * video area, never for what the player does by itself.
 */
import { test, expect } from './support/test'
import { button, countRequests, expectScreen, meetAd, startSignedIn } from './support/app'

test('leaving Topic details while a video plays reports no further viewing', async ({ page, member }) => {
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Harbour work' }).click()
  const seen = countRequests(page, 'seenVideo')
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await meetAd(page, 'Advertisement video')
  await expect.poll(() => seen.count).toBe(1) // the screen's own

  const video = page.locator('video')
  // The clip is short: looping, it is still playing when the screen is left.
  await video.evaluate((v: HTMLVideoElement) => (v.loop = true))
  await video.click()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true)
  await expect.poll(() => seen.count).toBe(2) // the tap

  await button(page, 'Back').click()
  await expectScreen(page, 'Topic list')
  // The removed player pauses a moment later; a report of it would follow at once.
  await page.waitForTimeout(500)
  expect(seen.count).toBe(2)
})

test('a script that plays and pauses a video after the member tapped it reports no viewing', async ({
  page,
  member,
}) => {
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Harbour work' }).click()
  const seen = countRequests(page, 'seenVideo')
  await page.getByRole('button', { name: 'Knots and lines' }).click()
  await meetAd(page, 'Advertisement video')
  await expect.poll(() => seen.count).toBe(1)

  const video = page.locator('video')
  await video.click()
  await expect.poll(() => seen.count).toBe(2)
  // Past the moment a tap's own media change comes, while the browser still holds input current.
  await page.waitForTimeout(1500)
  await video.evaluate(async (v: HTMLVideoElement) => {
    v.pause()
    v.currentTime = 0
    await v.play()
  })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true)
  await page.waitForTimeout(300)
  expect(seen.count).toBe(2)
})
