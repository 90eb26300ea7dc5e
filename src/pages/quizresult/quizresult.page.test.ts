/*
 * Drives the result screen through a fake world whose store, HTTP, clock and notices the tests
 * control. Opening the page reads the member from the store, posts the score, and posts the
 * attempt after a "200" answer. Each of those steps waits on the one before, so the tests
 * alternate replies with flushes. The last test starts from the quiz itself, to cover the
 * hand-over of counts and the day the score is filed under.
 */
import { describe, expect, it } from 'vitest'
import { flush, makeWorld, type TestWorld } from '../../app/testing'
import { Page } from '../../platform/screen'
import { QuizePage } from '../quize/quize.page'
import { examDate, QuizresultPage, wholeNumber, type QuizresultParams } from './quizresult.page'

/** Whatever the member chooses from the side menu. */
class Elsewhere extends Page {}

const HAND_OVER: QuizresultParams = {
  correctAns: 7,
  totalQuestion: 10,
  subjectname: 'Maths',
  topicName: 'Fractions',
  topicId: 12,
}

/**
 * Returns without flushing, so a test can still see the page before the store has answered.
 * Passing {} as the stored values gives a world with no member.
 */
function showResult(
  params: QuizresultParams = HAND_OVER,
  stored: Record<string, unknown> = { user_id: 'u1', username: 'Asha Rao' },
) {
  const world = makeWorld(stored)
  const result = world.ctx.nav.setRoot(QuizresultPage, params)
  return { world, result }
}

const score = (w: TestWorld) => w.http.only('secoreCard', 'POST')
const attempt = (w: TestWorld) => w.http.only('quizAttempts', 'POST')

describe('QuizresultPage counts', () => {
  // Truncation comes before the subtraction: 7.6 becomes 7, and 10 - 7 gives 3, where the raw
  // count would give 2.4.
  it.each([
    ['7 of 10', 7, 10, 3],
    ['0 of 10', 0, 10, 10],
    ['0 of 0', 0, 0, 0],
    ['a fractional count', 7.6, 10, 3],
  ])('derives the wrong answers from whole numbers: %s', async (_name, correctAns, totalQuestion, wrong) => {
    const { world, result } = showResult({ ...HAND_OVER, correctAns, totalQuestion })
    // Checked before the flush because the constructor works the count out from its parameters,
    // without the store.
    expect(result.worngAns).toBe(wrong)
    await flush()
    expect(score(world).json()).toMatchObject({ coorectAns: wholeNumber(correctAns), worngAns: wrong })
  })

  it('greets with the stored name once the store has answered, and with nothing when none is stored', async () => {
    const { result } = showResult()
    expect(result.greetingName).toBe('')
    await flush()
    expect(result.greetingName).toBe('Asha Rao')

    const nameless = showResult(HAND_OVER, { user_id: 'u1' })
    await flush()
    expect(nameless.result.greetingName).toBe('')
  })
})

describe('QuizresultPage registration', () => {
  it('posts the score, and the attempt once the score is answered "200", each after its own read of the member', async () => {
    const { world } = showResult()
    // The post is sent from inside the store's callback, so opening the page alone sends nothing.
    expect(world.http.requests).toHaveLength(0)
    await flush()
    expect(world.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', 'https://svc.test/tarvolen/append/index.php/secoreCard'],
    ])
    expect(score(world).headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
    // Comparing the raw text also pins the key order and the unquoted topic id, which a comparison
    // of parsed objects would let slip.
    expect(score(world).body).toBe(
      '{"userid":"u1","topicid":12,"coorectAns":7,"worngAns":3,"subjectname":"Maths","topicName":"Fractions","exampdate":"2026-12-23"}',
    )
    score(world).reply({ code: '200' })
    // The attempt reads the member from the store again, so its request exists only after this
    // flush.
    await flush()
    expect(attempt(world).body).toBe('{"userid":"u1","topicid":12}')
  })

  it('registers a quiz of no questions, and sends an absent member as null', async () => {
    // The topic id is a string here and must reach both posts as a string, since the page passes
    // it on unconverted.
    const { world } = showResult({ ...HAND_OVER, correctAns: 0, totalQuestion: 0, topicId: '12' }, {})
    await flush()
    expect(score(world).json()).toEqual({
      userid: null,
      topicid: '12',
      coorectAns: 0,
      worngAns: 0,
      subjectname: 'Maths',
      topicName: 'Fractions',
      exampdate: '2026-12-23',
    })
    score(world).reply({ code: '200' })
    await flush()
    expect(attempt(world).json()).toEqual({ userid: null, topicid: '12' })
  })

  // A failed or refused score records no attempt, so the member may take the quiz again.
  it.each<[string, (w: TestWorld) => void, string[], boolean]>([
    ['a "200" text', (w) => score(w).reply({ code: '200' }), ['Thank you for your perticipation !'], true],
    ['a 200 number', (w) => score(w).reply({ code: 200 }), ['Thank you for your perticipation !'], true],
    ['another code', (w) => score(w).reply({ code: '401' }), [], false],
    ['no code', (w) => score(w).reply({}), [], false],
    ['a transport failure', (w) => score(w).fail(), ['Please check your data connection!'], false],
    [
      'a server error status',
      (w) => score(w).reply({ code: '200' }, 500),
      ['Please check your data connection!'],
      false,
    ],
  ])('answers the score reply with %s', async (_name, answer, texts, attempted) => {
    const { world } = showResult()
    await flush()
    answer(world)
    await flush()
    expect(world.noticeTexts()).toEqual(texts)
    // This holds trivially when no notice is shown; for those rows the empty text list above is
    // the real check. The row with status 500 carries code "200" in its body, yet counts as a
    // failure, so the status decides first.
    expect(world.notices.visible.every((n) => n.kind === 'withClose')).toBe(true)
    expect(world.http.find('quizAttempts', 'POST')).toHaveLength(attempted ? 1 : 0)
  })

  it.each<[string, (w: TestWorld) => void]>([
    ['a "200"', (w) => attempt(w).reply({ code: '200' })],
    ['another code', (w) => attempt(w).reply({ code: '401' })],
    ['a transport failure', (w) => attempt(w).fail()],
  ])('shows nothing for the attempt reply with %s', async (_name, answer) => {
    const { world } = showResult()
    await flush()
    score(world).reply({ code: '200' })
    await flush()
    answer(world)
    await flush()
    // The one notice is still that of the score: the page ignores the attempt's reply and merely
    // logs its failure.
    expect(world.noticeTexts()).toEqual(['Thank you for your perticipation !'])
    expect(world.log.uncaughtErrors).toHaveLength(0)
  })

  it.each([
    ['before the member was read', false],
    ['before the replies came back', true],
  ])('completes both posts and shows the score notice after the member left %s', async (_name, readFirst) => {
    const { world } = showResult()
    if (readFirst) await flush()
    // In the first row the page is replaced while its store read is still pending. The callback
    // must run regardless and send the score, so the page has no check for having been left.
    world.ctx.nav.setRoot(Elsewhere)
    await flush()
    score(world).reply({ code: '200' })
    await flush()
    attempt(world).reply({ code: '200' })
    await flush()
    expect(world.ctx.nav.root).toBeInstanceOf(Elsewhere)
    expect(world.noticeTexts()).toEqual(['Thank you for your perticipation !'])
  })
})

describe('exampdate', () => {
  it.each([
    [{ year: 2027, month: 1, day: 1 }, '2027-1-1'],
    [{ year: 2027, month: 3, day: 7 }, '2027-3-7'],
    [{ year: 2026, month: 12, day: 25 }, '2026-12-25'],
    [{ year: 2026, month: 10, day: 9 }, '2026-10-9'],
  ])('writes %o as %s', async (date, text) => {
    expect(examDate(date)).toBe(text)
    const world = makeWorld({ user_id: 'u1' })
    // The date has to be set before the page opens, because the first load reads today's date
    // straight away and keeps it for the post.
    world.clock.date = date
    const result = world.ctx.nav.setRoot(QuizresultPage, HAND_OVER)
    expect(result.todayCurrentDate).toBe(text)
    await flush()
    expect((score(world).json() as { exampdate: string }).exampdate).toBe(text)
  })

  it('carries the new day for a quiz begun before midnight and submitted just after it', async () => {
    const world = makeWorld({ user_id: 'u1' })
    world.clock.date = { year: 2026, month: 12, day: 31 }
    const quiz = world.ctx.nav.push(QuizePage, {
      topicid: 12,
      topicName: 'Fractions',
      subjectname: 'Maths',
    })
    world.http
      .only('topic_quize')
      .reply({ quizeList: [{ ques: 'Q', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'A' }] })
    // Questions must have arrived before an answer is chosen, since loading them resets the chosen
    // letters.
    await flush()
    // Advancing the clock and changing its date are separate steps here. The two advances add up
    // to 11 minutes, well within the 30 minute limit, so the countdown does not submit the quiz by
    // itself.
    world.clock.advance(10 * 60_000) // 23:55 → midnight passes during the quiz
    world.clock.date = { year: 2027, month: 1, day: 1 }
    world.clock.advance(60_000)
    quiz.choose(0, 'A')
    // Submitting makes the result page the root, and its first load takes the date. That is why
    // the score carries 2027-1-1 and not the day the quiz began.
    quiz.submitAnswer()
    await flush()
    expect(score(world).json()).toMatchObject({ coorectAns: 1, worngAns: 0, exampdate: '2027-1-1' })
  })
})
