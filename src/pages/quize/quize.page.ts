/**
 * The timed quiz of one topic. The attempt check and the question load run side by side; the
 * countdown works from the clock at every tick, so it keeps true time through a sleeping device.
 */
import type { PageContext } from '../../app/page-context'
import { Page } from '../../platform/screen'
import { send } from '../../platform/http'
import { endpoints } from '../../protocol/endpoints'
import { sameId, type Id } from '../../protocol/ids'
import type { AnswerLetter, Question, QuizAttempt } from '../../protocol/records'
import { listOf } from '../../protocol/reply'
import { ErrorModalPage } from '../../modals/error-modal/error-modal.page'
import { DashboardPage } from '../dashboard/dashboard.page'
import { QuizresultPage } from '../quizresult/quizresult.page'

/** The facilities this screen uses. */
type QuizeContext = Pick<PageContext, 'app' | 'clock' | 'http' | 'log' | 'nav' | 'store'>

/** 30 minutes, plus half a second so that every tick falls mid-second. */
export const QUIZ_DURATION_MS = 1_800_500
/** Under five minutes the countdown line draws attention to itself. */
const LOW_TIME_MS = 5 * 60_000

export const ANSWER_LETTERS: readonly AnswerLetter[] = ['A', 'B', 'C', 'D']

/** Opened from topic details: the topic whose quiz it is, and the names the score is filed under. */
export interface QuizeParams {
  topicid: Id | undefined
  topicName: string | undefined
  subjectname: string | undefined
}

export class QuizePage extends Page {
  videotopic_id: Id | undefined
  topicName: string | undefined
  subjectname: string | undefined
  user_id: unknown = undefined
  numberOfAttempts?: QuizAttempt[]
  quizequestion?: Question[]
  /** The chosen letter of each question, by position; a hole while unanswered. */
  autoManufacturers: Array<AnswerLetter | undefined> = []
  correct_counter = 0
  error = false
  activeQuize = false
  /** The countdown line; empty until the first tick. */
  remainingTime = ''
  /** True once less than five minutes are left. */
  lowTime = false

  private deadline = 0
  private cancelTick?: () => void
  private submitted = false
  private noticePresented = false
  private left = false

  constructor(
    private readonly ctx: QuizeContext,
    params: QuizeParams,
  ) {
    super()
    this.videotopic_id = params.topicid
    this.topicName = params.topicName
    this.subjectname = params.subjectname
  }

  onFirstLoad(): void {
    this.checkAttempts()
    this.loadQuestions()
  }

  onDidLeave(): void {
    this.left = true
    this.stopCountdown()
  }

  /** Presents the already-attempted notice; its dismissal leads to the Subjects screen. */
  doAlert(): void {
    this.noticePresented = true
    this.stopCountdown()
    const { nav } = this.ctx
    nav.onDismiss(nav.present(ErrorModalPage), () => nav.setRoot(DashboardPage))
  }

  /** Fixes the deadline and runs the first tick at once. */
  countdown(): void {
    if (this.submitted || this.noticePresented || this.left) return
    this.stopCountdown()
    this.deadline = this.ctx.clock.now() + QUIZ_DURATION_MS
    this.updateTimer()
  }

  /** One tick: the time left is worked out afresh, never counted. */
  updateTimer(): void {
    this.cancelTick = undefined
    if (this.submitted || this.noticePresented || this.left) return
    const left = this.deadline - this.ctx.clock.now()
    if (left < 1000) {
      this.submitAnswer()
      return
    }
    const minutes = Math.floor(left / 60_000)
    const seconds = Math.floor((left % 60_000) / 1000)
    const rest = left % 1000
    this.remainingTime = `Remaining time ${minutes}M:${this.twoDigits(seconds)}S`
    this.lowTime = left < LOW_TIME_MS
    // The next tick lands when the time left stands at a whole second plus 500 ms, so a timer
    // that fires late by up to half a second still shows the right second.
    this.cancelTick = this.ctx.clock.later(rest + 500, () => this.updateTimer())
  }

  twoDigits(value: number): string {
    return value < 10 ? '0' + value : String(value)
  }

  /** The member picked a choice; it can be changed but not withdrawn. */
  choose(position: number, letter: AnswerLetter): void {
    if (!ANSWER_LETTERS.includes(letter)) return
    this.autoManufacturers[position] = letter
  }

  /** Scores on the device and hands over to the result screen, at most once. */
  submitAnswer(): void {
    if (this.submitted || this.noticePresented || this.left) return
    this.submitted = true
    this.stopCountdown()
    const questions = this.quizequestion ?? []
    this.correct_counter = 0
    questions.forEach((question, i) => {
      const chosen = this.autoManufacturers[i]
      if (chosen !== undefined && chosen === question.ans) this.correct_counter++
    })
    this.ctx.nav.setRoot(QuizresultPage, {
      correctAns: this.correct_counter,
      totalQuestion: questions.length,
      subjectname: this.subjectname,
      topicName: this.topicName,
      topicId: this.videotopic_id,
    })
  }

  private checkAttempts(): void {
    const { ctx } = this
    ctx.store.read('user_id', (id) => {
      this.user_id = id
      send(
        ctx,
        endpoints.quizAttemptsRead(ctx.app, id),
        (reply) => {
          if (this.left) return
          this.numberOfAttempts = listOf(reply, 'QuizeAttempts') ?? []
          for (const attempt of this.numberOfAttempts) {
            if (sameId(attempt.topic_id, this.videotopic_id) && sameId(attempt.user_id, this.user_id))
              this.doAlert()
          }
        },
        // The quiz goes on as if no attempt had been recorded.
        (failure) => ctx.log.error('Quiz attempt check failed', failure),
      )
    })
  }

  private loadQuestions(): void {
    const { ctx } = this
    send(
      ctx,
      endpoints.topic_quize(ctx.app, this.videotopic_id),
      (reply) => {
        if (this.left) return
        const questions = listOf(reply, 'quizeList')
        if (!questions) {
          this.error = true
          return
        }
        this.quizequestion = questions
        this.autoManufacturers = []
        this.activeQuize = true
        this.countdown()
      },
      // The screen stays empty; the member can only go back.
      (failure) => ctx.log.error('Quiz question load failed', failure),
    )
  }

  private stopCountdown(): void {
    this.cancelTick?.()
    this.cancelTick = undefined
  }
}
