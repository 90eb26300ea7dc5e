/**
 * The result of the quiz just taken. It registers the score once, on its first load, and the
 * attempt only once the score is registered: an attempt stored without its score would refuse the
 * member the quiz for good and leave them no score. Both registrations belong to the app, so
 * their outcome is shown even after the member has moved on.
 */
import type { PageContext } from '../../app/page-context'
import type { CalendarDate } from '../../platform/clock'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { Id } from '../../protocol/ids'
import { codeIs } from '../../protocol/reply'

/** The facilities this screen uses. */
type QuizresultContext = Pick<PageContext, 'app' | 'clock' | 'http' | 'log' | 'store' | 'toast'>

/** A count as a whole number: 7, "7" and 7.0 all give 7; anything unreadable gives 0. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'string' ? Number.parseInt(value, 10) : Number(value)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/** The day as the service keeps it: year-month-day in decimal, no leading zeros (2027-3-7). */
export function examDate(date: CalendarDate): string {
  return `${date.year}-${date.month}-${date.day}`
}

/** Made the root by the quiz: the counts it scored, and what the score is filed under. */
export interface QuizresultParams {
  correctAns: number
  totalQuestion: number
  subjectname: string | undefined
  topicName: string | undefined
  topicId: Id | undefined
}

export class QuizresultPage extends Page {
  coorectAns: number
  totalquestion: number
  subjectname: string | undefined
  topicName: string | undefined
  topicid: Id | undefined
  worngAns: number
  username: string | number | undefined = undefined
  todayCurrentDate = ''
  userid: Id | undefined = undefined

  constructor(
    private readonly ctx: QuizresultContext,
    params: QuizresultParams,
  ) {
    super()
    this.coorectAns = wholeNumber(params.correctAns)
    this.totalquestion = wholeNumber(params.totalQuestion)
    this.subjectname = params.subjectname
    this.topicName = params.topicName
    this.topicid = params.topicId
    this.worngAns = this.totalquestion - this.coorectAns
    ctx.store.read('username', (name) => {
      this.username = name
    })
  }

  /** The name for the greeting; blank until the store has answered, or when it holds none. */
  get greetingName(): string {
    const name = this.username
    return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
  }

  onFirstLoad(): void {
    this.todayCurrentDate = examDate(this.ctx.clock.today())
    this.scoreRegister()
  }

  scoreRegister(): void {
    const { ctx } = this
    ctx.store.read('user_id', (id) => {
      this.userid = id
      send(
        ctx,
        endpoints.secoreCard(ctx.app, {
          userid: id,
          topicid: this.topicid,
          coorectAns: this.coorectAns,
          worngAns: this.worngAns,
          subjectname: this.subjectname,
          topicName: this.topicName,
          exampdate: this.todayCurrentDate,
        }),
        (reply) => {
          if (!codeIs(reply, '200')) return
          ctx.toast.showWithClose('Thank you for your perticipation !')
          this.quizeatm()
        },
        (failure) => {
          ctx.log.error('Score registration failed', failure)
          ctx.toast.showWithClose('Please check your data connection!')
        },
      )
    })
  }

  quizeatm(): void {
    const { ctx } = this
    ctx.store.read('user_id', (id) => {
      this.userid = id
      send(
        ctx,
        endpoints.quizAttemptsRecord(ctx.app, { userid: id, topicid: this.topicid }),
        () => undefined,
        // Never shown: the member may simply take the quiz once more later.
        (failure) => ctx.log.error('Quiz attempt registration failed', failure),
      )
    })
  }
}
