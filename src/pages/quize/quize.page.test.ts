/*
 * Runs the timed quiz on a simulated clock, store, network and navigation, so thirty minutes pass
 * without waiting. Two requests race: the questions, whose arrival starts the countdown, and the
 * record of earlier attempts, which can stop the quiz with a notice. The tests answer them in
 * either order, move the clock, and watch for the one hand-over to the result screen. Whatever
 * ends the quiz, be it a tap, the deadline, the notice or leaving, must leave no timer pending and
 * allow no second submission.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, makeWorld, type TestWorld } from '../../app/testing'
import { Page } from '../../platform/screen'
import type { Question, QuizAttempt } from '../../protocol/records'
import { ErrorModalPage } from '../../modals/error-modal/error-modal.page'
import { DashboardPage } from '../dashboard/dashboard.page'
import { QuizresultPage } from '../quizresult/quizresult.page'
import { QuizePage, type QuizeParams } from './quize.page'

/** Topic details, standing beneath the quiz. */
class Beneath extends Page {}

/**
 * The right letters are B, C and A in turn. The scoring tests below take their expected counts
 * from these.
 */
const QUESTIONS: Question[] = [
  { ques: 'What is 2 + 2?', A: '3', B: '4', C: '5', D: '22', ans: 'B' },
  { ques: 'Which is a prime?', A: '9', B: '15', C: '7', D: '21', ans: 'C' },
  { ques: 'Half of 10?', A: '5', B: '2', C: '20', D: '10', ans: 'A' },
]

const THIRTY_MINUTES = 30 * 60_000

/**
 * Returns without flushing, so a test can look at the state before the store has answered. Beneath
 * is made the root first, which gives the back control a screen to return to. The spy is set after
 * that and still lets setRoot do its work; results then keeps only the calls that lead to the
 * result screen, so a dashboard set as root is not counted.
 */
function openQuiz(params: Partial<QuizeParams> = {}) {
  const world = makeWorld({ user_id: 'u1' })
  world.ctx.nav.setRoot(Beneath)
  const quiz = world.ctx.nav.push(QuizePage, { topicid: 12, topicName: 'Fractions', subjectname: 'Maths', ...params })
  const handOvers = vi.spyOn(world.ctx.nav, 'setRoot')
  const results = () => handOvers.mock.calls.filter(([cls]) => cls === QuizresultPage)
  return { world, quiz, results }
}

/**
 * Leaving the list out gives the three standard questions, while an empty array is passed on as it
 * is.
 */
async function questionsArrive(world: TestWorld, quizeList: unknown = QUESTIONS): Promise<void> {
  world.http.only('topic_quize').reply({ code: '200', quizeList })
  await flush()
}

async function attemptsArrive(world: TestWorld, QuizeAttempts: QuizAttempt[]): Promise<void> {
  await flush() // the attempt check starts only once the store has yielded the member
  world.http.only('quizAttempts', 'GET').reply({ QuizeAttempts })
  await flush()
}

/**
 * Fits the topic and the member that openQuiz uses by default, so one such record is enough to
 * bring up the notice.
 */
const MATCH: QuizAttempt = { topic_id: 12, user_id: 'u1' }

/** Fires timers until the quiz hands over, noting each new countdown text and when it showed. */
function runToEnd(world: TestWorld, quiz: QuizePage, start: number) {
  // The first text is noted before any timer fires, because the countdown already shows one when
  // the questions arrive. Times are counted from start, not from the clock's own zero.
  const shown: Array<{ text: string; at: number }> = [
    { text: quiz.remainingTime, at: world.clock.now() - start },
  ]
  // Ends at the hand-over, or earlier if no timer is left to fire, so a countdown that stopped too
  // soon gives a short list and not an endless loop.
  while (!(world.ctx.nav.root instanceof QuizresultPage) && world.clock.fireNext()) {
    const last = shown[shown.length - 1].text
    // Only a changed text makes a row. The last tick submits without touching the text, so it adds
    // none, and its time is seen in endedAt alone.
    if (quiz.remainingTime !== last) shown.push({ text: quiz.remainingTime, at: world.clock.now() - start })
  }
  return { shown, endedAt: world.clock.now() - start }
}

/** Every text the countdown should show, from 30M:00S down to 0M:01S. */
const EXPECTED_TEXTS = Array.from({ length: 1800 }, (_, i) => {
  // Seconds left for row i: row 0 gives 1800, shown as 30M:00S, row 1255 gives 545, shown as
  // 9M:05S, and row 1799 gives 1, shown as 0M:01S. There is no row for zero.
  const left = 1800 - i
  return `Remaining time ${Math.floor(left / 60)}M:${String(left % 60).padStart(2, '0')}S`
})

describe('QuizePage loading', () => {
  it('asks for the questions at once and for the attempts once the store has yielded the member', async () => {
    // The topic id contains characters with a meaning of their own in an address. Unless they are
    // encoded, the & would end the value after the first letter.
    const { world, quiz } = openQuiz({ topicid: 'a&b/12', topicName: 'Fractions', subjectname: 'Maths' })
    expect(world.http.only('topic_quize').url).toBe(
      'https://svc.test/tarvolen/append/includes/classes/paidVideo/topic_quize.php?quizetopicid=a%26b%2F12',
    )
    expect(world.http.find('quizAttempts')).toHaveLength(0)
    await flush()
    expect(quiz.user_id).toBe('u1')
    expect(world.http.only('quizAttempts', 'GET').url).toBe(
      'https://svc.test/tarvolen/append/index.php/quizAttempts/u1',
    )
  })

  it.each([
    ['missing', {}],
    ['null', { quizeList: null }],
  ])('shows the "Sorry!" card with no Submit and no countdown when the list is %s', async (_name, reply) => {
    const { world, quiz } = openQuiz()
    world.http.only('topic_quize').reply(reply)
    await flush()
    expect(quiz.error).toBe(true)
    expect(quiz.activeQuize).toBe(false)
    expect(quiz.remainingTime).toBe('')
    // With no list there is nothing to time, so not even a first timer may be waiting.
    expect(world.clock.pending).toBe(0)
  })

  it('stays empty after a failed question load, and goes on after a failed attempt check', async () => {
    const { world, quiz } = openQuiz()
    world.http.only('topic_quize').fail()
    await flush()
    world.http.only('quizAttempts', 'GET').fail()
    await flush()
    // A failed load is not the same as a reply without a list: error stays false here, so the
    // "Sorry!" card does not appear either.
    expect([quiz.error, quiz.activeQuize, quiz.remainingTime, world.clock.pending]).toEqual([
      false,
      false,
      '',
      0,
    ])
    expect(world.ctx.nav.modals).toHaveLength(0)
    expect(world.log.lines.filter((l) => l.level === 'error')).toHaveLength(2)
    expect(world.log.uncaughtErrors).toHaveLength(0)

    // Uses a fresh world to reverse the case: now the attempt check fails while the questions
    // arrive. That failure must count as no obstacle, and the countdown starts at its full length.
    const second = openQuiz()
    await flush()
    second.world.http.only('quizAttempts', 'GET').fail()
    await questionsArrive(second.world)
    expect(second.quiz.remainingTime).toBe('Remaining time 30M:00S')
    expect(second.world.log.uncaughtErrors).toHaveLength(0)
  })
})

describe('QuizePage countdown', () => {
  it('shows the 1800 texts of the timeline, one a second, and submits exactly 30 minutes after the questions', async () => {
    const { world, quiz, results } = openQuiz()
    await flush()
    expect(quiz.remainingTime).toBe('')
    // Flushing does not move the simulated clock, so this is also the moment at which the
    // questions arrive, and the deadline lies exactly thirty minutes after it.
    const start = world.clock.now()
    await questionsArrive(world)
    // The first tick runs within the same step as the arrival.
    expect(quiz.remainingTime).toBe('Remaining time 30M:00S')
    // One timer at a time: each tick sets the next, so ending the quiz has only a single timer to
    // cancel.
    expect(world.clock.pending).toBe(1)

    const { shown, endedAt } = runToEnd(world, quiz, start)
    const rows = (i: number) => [shown[i].at, shown[i].text]
    expect(rows(0)).toEqual([0, 'Remaining time 30M:00S'])
    expect(rows(1)).toEqual([1000, 'Remaining time 29M:59S'])
    expect(rows(60)).toEqual([60_000, 'Remaining time 29M:00S'])
    expect(rows(61)).toEqual([61_000, 'Remaining time 28M:59S'])
    // After 1255 seconds 545 are left, which is 9 times 60 plus 5. The seconds are padded to two
    // digits and the minutes are not.
    expect(rows(1255)).toEqual([1_255_000, 'Remaining time 9M:05S'])
    expect(rows(1799)).toEqual([1_799_000, 'Remaining time 0M:01S'])
    expect(shown.map((s) => s.text)).toEqual(EXPECTED_TEXTS)
    expect(new Set(shown.map((s) => s.text)).size).toBe(1800)
    expect(shown.every((s, i) => s.at === i * 1000)).toBe(true)
    // The line is left as it was when the quiz submits itself.
    expect(quiz.remainingTime).toBe('Remaining time 0M:01S')
    expect(endedAt).toBe(THIRTY_MINUTES)
    expect(results()).toHaveLength(1)
    expect(world.clock.pending).toBe(0)
  })

  it.each([1, 250, 499])('keeps the right second when every timer fires %i ms late', async (late) => {
    const { world, quiz, results } = openQuiz()
    // Set before the questions arrive, so the very first timer is already late.
    world.clock.lateBy = late
    const start = world.clock.now()
    await questionsArrive(world)
    const { shown, endedAt } = runToEnd(world, quiz, start)
    expect(shown.map((s) => s.text)).toEqual(EXPECTED_TEXTS)
    // The schedule corrects itself: lateness never adds up from tick to tick.
    expect(shown.slice(1).every((s, i) => s.at === (i + 1) * 1000 + late)).toBe(true)
    // The deadline timer is late once, like any other. If every tick were timed from the late one
    // before it, 1800 ticks at 499 ms would end the quiz nearly fifteen minutes late.
    expect(endedAt).toBe(THIRTY_MINUTES + late)
    expect(results()).toHaveLength(1)
  })

  it('shows about ten minutes less after the device slept for ten minutes, and still ends on time', async () => {
    const { world, quiz } = openQuiz()
    const start = world.clock.now()
    await questionsArrive(world)
    world.clock.advance(5000)
    expect(quiz.remainingTime).toBe('Remaining time 29M:55S')
    // Unlike advance, jump moves the time without firing what has fallen due, as when a device
    // sleeps. The old text therefore still stands on the next line.
    world.clock.jump(10 * 60_000)
    expect(quiz.remainingTime).toBe('Remaining time 29M:55S')
    world.clock.fireNext()
    // By now 605 seconds have passed, so 1195 are left, which is 19M:55S. The tick works from the
    // clock; one that took a second off the previous text would show 29M:54S.
    expect(quiz.remainingTime).toBe('Remaining time 19M:55S')
    // The ticks missed during the sleep are not made up one by one: a single timer waits, set for
    // the next second.
    expect(world.clock.pending).toBe(1)
    world.clock.advance(1000)
    expect(quiz.remainingTime).toBe('Remaining time 19M:54S')
    // The sleep counts as quiz time, so the end stays thirty minutes after the arrival and is not
    // pushed back.
    expect(runToEnd(world, quiz, start).endedAt).toBe(THIRTY_MINUTES)
  })

  it('submits at the first tick after sleeping past the deadline', async () => {
    const { world, quiz, results } = openQuiz()
    await questionsArrive(world)
    quiz.choose(0, 'B')
    world.clock.advance(3000)
    world.clock.jump(45 * 60_000)
    // Time alone submits nothing. The hand-over needs a tick, and none has run since the jump.
    expect(results()).toHaveLength(0)
    world.clock.fireNext()
    expect(results()).toHaveLength(1)
    // The answer given before the sleep still counts: B is right for the first question, the other
    // two are unanswered, so 1 of 3.
    expect(results()[0][1]).toMatchObject({ correctAns: 1, totalQuestion: 3 })
    // The text stays as it was at three seconds, because a tick that finds the deadline passed
    // submits without writing a new one.
    expect(quiz.remainingTime).toBe('Remaining time 29M:57S')
    expect(world.clock.pending).toBe(0)
  })

  // Each row names a way for the quiz to end, the action that causes it, and how many hand-overs
  // to the result screen are then expected. Only submitting gives one.
  it.each([
    ['leaving by the back control', (w: TestWorld) => void w.ctx.nav.pop(), 0],
    ['the notice', (w: TestWorld) => attemptsArrive(w, [MATCH]), 0],
    ['submitting', (_w: TestWorld, q: QuizePage) => q.submitAnswer(), 1],
  ])('never ticks again after %s', async (_name, end, handOvers) => {
    const { world, quiz, results } = openQuiz()
    await questionsArrive(world)
    // Half a second between two ticks, so a timer is certainly waiting when the quiz is ended and
    // has to be cancelled.
    world.clock.advance(90_500)
    const text = quiz.remainingTime
    await end(world, quiz)
    expect(world.clock.pending).toBe(0)
    // Goes well past the original deadline, so a forgotten tick or expiry would have shown itself
    // by changing the text or handing over.
    world.clock.advance(2 * THIRTY_MINUTES)
    expect(quiz.remainingTime).toBe(text)
    expect(results()).toHaveLength(handOvers)
  })
})

describe('QuizePage concurrency', () => {
  it('lays out questions that arrive after the notice, but starts no countdown', async () => {
    const { world, quiz } = openQuiz()
    // The notice is up before there are any questions. The quiz has to remember that it was
    // stopped, because there is no running timer yet that could be cancelled.
    await attemptsArrive(world, [MATCH])
    expect(world.ctx.nav.modals.map((m) => m.instance)).toEqual([expect.any(ErrorModalPage)])
    await questionsArrive(world)
    expect(quiz.quizequestion).toHaveLength(3)
    // The questions are still laid out beneath the notice. That differs from a screen that was
    // left, where a late reply changes nothing.
    expect(quiz.activeQuize).toBe(true)
    expect(quiz.remainingTime).toBe('')
    expect(world.clock.pending).toBe(0)
  })

  it('stops a running quiz when the notice comes, submits nothing, and leads to the Subjects screen', async () => {
    const { world, quiz, results } = openQuiz()
    await questionsArrive(world)
    quiz.choose(0, 'B')
    world.clock.advance(10_000)
    await attemptsArrive(world, [{ topic_id: '12', user_id: 'u1' }])
    expect(world.clock.pending).toBe(0)
    // The notice has to block a tap on Submit as well as the expiry. Otherwise a member who
    // already took the quiz could still hand in the answer chosen above.
    quiz.submitAnswer() // the Submit button beneath the notice
    world.clock.advance(2 * THIRTY_MINUTES)
    expect(results()).toHaveLength(0)
    ;(world.ctx.nav.modals[0].instance as ErrorModalPage).closeImageModal()
    // Closing the notice replaces the whole stack, so neither the quiz nor the screen beneath it
    // can be reached by going back.
    expect(world.ctx.nav.stack.map((e) => e.instance)).toEqual([expect.any(DashboardPage)])
    expect(results()).toHaveLength(0)
  })

  it('presents the notice once per matching record; each dismissal makes the Subjects screen the root', async () => {
    const { world } = openQuiz()
    // Two of the three records fit topic 12, one as a number and one as text. The record for topic
    // 7 brings up nothing.
    await attemptsArrive(world, [MATCH, { topic_id: 7, user_id: 'u1' }, { topic_id: '12', user_id: 'u1' }])
    const [first, second] = world.ctx.nav.modals.map((m) => m.instance as ErrorModalPage)
    expect(world.ctx.nav.modals).toHaveLength(2)
    first.closeImageModal()
    // Kept to show further down that the second dismissal builds a new Subjects screen and does
    // not reuse this one.
    const dashboard = world.ctx.nav.root
    expect(dashboard).toBeInstanceOf(DashboardPage)
    // Changing the root does not close the notices still open, so the second one stays above the
    // new screen until it is dismissed itself.
    expect(world.ctx.nav.modals.map((m) => m.instance)).toEqual([second])
    second.closeImageModal()
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(world.ctx.nav.root).not.toBe(dashboard)
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.modals).toHaveLength(0)
  })

  // The columns are the case, the attempt records, the topic id the quiz was opened with, and the
  // number of notices expected. Both topic and member have to fit, and a record without ids fits
  // neither.
  it.each<[string, QuizAttempt[], string | number, number]>([
    ['a numeric topic id against its text', [{ topic_id: 12, user_id: 'u1' }], '12', 1],
    ['a text topic id against its number', [{ topic_id: '12', user_id: 'u1' }], 12, 1],
    ['another topic', [{ topic_id: 13, user_id: 'u1' }], 12, 0],
    ['another member', [{ topic_id: 12, user_id: 'u2' }], 12, 0],
    ['a record without ids', [{}], 12, 0],
    ['no records', [], 12, 0],
  ])('matches attempt records by id as text: %s', async (_name, records, topicid, notices) => {
    const { world } = openQuiz({ topicid })
    await attemptsArrive(world, records)
    expect(world.ctx.nav.modals).toHaveLength(notices)
  })

  it('treats an attempt reply without its list as no attempts', async () => {
    const { world, quiz } = openQuiz()
    await flush()
    world.http.only('quizAttempts', 'GET').reply({ code: '401' })
    await flush()
    // The attempts are held as an empty array and not left undefined, so code that goes through
    // them needs no check of its own.
    expect(quiz.numberOfAttempts).toEqual([])
    expect(world.ctx.nav.modals).toHaveLength(0)
  })

  it('ignores replies that arrive after the screen was left', async () => {
    const { world, quiz, results } = openQuiz()
    await flush()
    // The screen is gone while both requests are still open. A late attempt record must bring up
    // no notice, and late questions must not start a countdown that would later submit from a
    // screen no longer shown.
    world.ctx.nav.pop()
    world.http.only('quizAttempts', 'GET').reply({ QuizeAttempts: [MATCH] })
    await questionsArrive(world)
    expect(world.ctx.nav.modals).toHaveLength(0)
    expect([quiz.activeQuize, quiz.remainingTime, world.clock.pending]).toEqual([false, '', 0])
    world.clock.advance(2 * THIRTY_MINUTES)
    expect(results()).toHaveLength(0)
    expect(world.ctx.nav.root).toBeInstanceOf(Beneath)
  })

  it('hands over once for two quick taps on Submit', async () => {
    const { world, quiz, results } = openQuiz()
    await questionsArrive(world)
    quiz.submitAnswer()
    // The first tap has already made the result screen the root, but the quiz object still exists
    // and can be called. It has to ignore the second call by itself.
    quiz.submitAnswer()
    expect(results()).toHaveLength(1)
    expect(world.ctx.nav.stack).toHaveLength(1)
  })

  it.each([
    ['a tap just before the time is up', THIRTY_MINUTES - 100],
    ['the time running out before a tap', THIRTY_MINUTES],
  ])('submits once when Submit and the expiry meet: %s', async (_name, tapAt) => {
    const { world, quiz, results } = openQuiz()
    await questionsArrive(world)
    // In the first case the expiry is still 100 ms away when the tap comes and must be cancelled.
    // In the second, advance has just fired the expiry, so the tap finds the quiz already
    // submitted.
    world.clock.advance(tapAt)
    quiz.submitAnswer()
    // Runs far beyond the deadline, so an expiry that outlived the tap would appear as a second
    // hand-over.
    world.clock.advance(THIRTY_MINUTES)
    expect(results()).toHaveLength(1)
    expect(world.clock.pending).toBe(0)
  })

  it('starts afresh when the quiz is opened again', async () => {
    const { world, quiz } = openQuiz()
    await questionsArrive(world)
    quiz.choose(0, 'B')
    world.clock.advance(120_000)
    world.ctx.nav.pop()
    const again = world.ctx.nav.push(QuizePage, { topicid: 12, topicName: 'Fractions', subjectname: 'Maths' })
    // The first quiz already sent a request to the same endpoint, so the latest one is the one
    // that belongs to the new screen.
    world.http.last('topic_quize').reply({ quizeList: QUESTIONS })
    await flush()
    // The answer chosen in the first quiz must not show up here, nor may the two minutes it used
    // be missing from the new countdown.
    expect(again.autoManufacturers).toEqual([])
    expect(again.remainingTime).toBe('Remaining time 30M:00S')
    expect(world.clock.pending).toBe(1)
  })
})

describe('QuizePage scoring', () => {
  // Each row gives the case, the questions, the taps as question index and letter, and the
  // expected count. In the changed-answer row, question 0 goes from A to the right B, and question
  // 2 from the right A to B, leaving 1. In the row without an answer key, both the choice and the
  // key are undefined; a bare comparison would call them equal, yet the count must be 0.
  it.each<[string, Question[], Array<[number, 'A' | 'B' | 'C' | 'D']>, number]>([
    [
      'every answer right',
      QUESTIONS,
      [
        [0, 'B'],
        [1, 'C'],
        [2, 'A'],
      ],
      3,
    ],
    ['nothing answered', QUESTIONS, [], 0],
    [
      'wrong answers cost nothing',
      QUESTIONS,
      [
        [0, 'A'],
        [1, 'C'],
        [2, 'D'],
      ],
      1,
    ],
    [
      'a changed answer counts as last chosen',
      QUESTIONS,
      [
        [0, 'A'],
        [0, 'B'],
        [2, 'A'],
        [2, 'B'],
      ],
      1,
    ],
    [
      'answers out of order',
      QUESTIONS,
      [
        [2, 'A'],
        [0, 'B'],
      ],
      2,
    ],
    ['an unanswered question without an answer key', [{ ques: 'Odd one', A: 'x' }], [], 0],
    ['lower case is not the same letter', [{ ques: 'Case', A: 'x', ans: 'a' }], [[0, 'A']], 0],
    ['an empty list', [], [], 0],
  ])('hands over the count: %s', async (_name, questions, choices, correct) => {
    const { world, quiz, results } = openQuiz({ topicid: 12, topicName: 'Fractions', subjectname: 'Maths' })
    await questionsArrive(world, questions)
    // Holds for the empty list too: a list with no entries opens the quiz and hands over 0 of 0,
    // unlike a missing list, which brings up the "Sorry!" card.
    expect(quiz.activeQuize).toBe(true)
    for (const [i, letter] of choices) quiz.choose(i, letter)
    quiz.submitAnswer()
    expect(quiz.correct_counter).toBe(correct)
    // Compares the complete list of hand-overs, which checks at once that there was just one and
    // that it carried exactly these values. The topic id comes in as topicid and goes out as
    // topicId.
    expect(results()).toEqual([
      [
        QuizresultPage,
        {
          correctAns: correct,
          totalQuestion: questions.length,
          subjectname: 'Maths',
          topicName: 'Fractions',
          topicId: 12,
        },
      ],
    ])
  })
})
