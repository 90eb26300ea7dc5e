/**
 * The quiz that submits itself: the page's clock is ours, so half an hour passes in a moment
 * and every text of the countdown can be read on the way.
 */
import { test, expect } from './support/test'
import { button, examDate, expectScreen, saveScreenshot, startSignedIn } from './support/app'

test('the quiz counts down from 30M:00S and submits itself when the half hour is over', async ({
  page,
  service,
  member,
}) => {
  await page.clock.install()
  await startSignedIn(page, member)
  await page.getByRole('button', { name: 'Night shifts' }).click()
  await page.getByRole('button', { name: 'Handover notes' }).click()
  await expectScreen(page, 'Topic Details')

  // Frozen before the questions arrive, so the first text stays on screen until the test moves
  // time; the sign-in notice is let go first, or it would stay for good.
  await expect(page.getByText('You have successfully logged in !')).toBeHidden()
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  await button(page, 'Play Quiz').click()
  await expectScreen(page, 'Quiz')
  const line = page.getByText(/^Remaining time \d+M:\d\dS$/)
  await expect(line).toHaveText('Remaining time 30M:00S')

  await page.getByRole('radio', { name: 'Before leaving the post' }).check()
  // The picture only: the accessibility check needs timers, which stand still here (the quiz road
  // checks this screen).
  await saveScreenshot(page, 'quize')

  await page.clock.runFor(1000)
  await expect(line).toHaveText('Remaining time 29M:59S')

  await page.clock.runFor(60_000)
  await expect(line).toHaveText('Remaining time 28M:59S')

  // To 29 minutes 59 seconds after the start: the last text.
  await page.clock.runFor(28 * 60_000 + 58_000)
  await expect(line).toHaveText('Remaining time 0M:01S')
  await expectScreen(page, 'Quiz')

  await page.clock.runFor(1000)
  await expectScreen(page, 'Quiz Result')
  await expect(page.getByRole('main')).toContainText(/INCORRECT\s*1\s*CORRECT\s*1\s*TOTAL\s*2/)

  const repos = service.fastify.repos
  // The day of the page's own clock, half an hour on.
  const day = examDate(new Date(await page.evaluate(() => Date.now())))
  await expect
    .poll(() => repos.records.scores(member.id))
    .toEqual([
      {
        exam_date: day,
        subject_name: 'Night shifts',
        topic_name: 'Handover notes',
        crct_ques: 1,
        wrng_ques: 1,
        total_ques: 2,
      },
    ])
  await expect.poll(() => repos.records.attempts(member.id)).toEqual([{ topic_id: '21', user_id: member.id }])
})
