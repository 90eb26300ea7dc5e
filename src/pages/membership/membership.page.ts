import type { PageContext } from '../../app/page-context'
import { logout } from '../../app/logout'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import { sameId, type Id } from '../../protocol/ids'
import type { PaidSubject, Subject } from '../../protocol/records'
import { codeIs, listOf } from '../../protocol/reply'
import { DashboardPage } from '../dashboard/dashboard.page'

/** The facilities this screen uses. */
type MembershipContext = Pick<PageContext, 'app' | 'backButton' | 'http' | 'log' | 'nav' | 'store' | 'toast'>

/**
 * Every subject with the member's subscription state, subscribed ones first, and the request for
 * access to the others. Both lists are fetched again each time the screen is about to be shown.
 */
export class MembershipPage extends Page {
  allVideoSubject?: Subject[]
  all?: PaidSubject[]
  /** Every subject shows as premium until a paid-subject list has come, and when there is none. */
  allsubview = true
  newArray: Subject[] = []
  getpaid: Subject[] = []
  /** The subject last tapped for access. */
  subjectId?: Id

  /**
   * Counts showings and leavings. A list reply only lands while the count it was sent under is
   * still current, so neither a reply after leaving nor one from an earlier showing can
   * overwrite what the screen now shows.
   */
  private showing = 0
  private subjectsInHand = false
  private paidInHand = false

  constructor(private readonly ctx: MembershipContext) {
    super()
  }

  onWillShow(): void {
    const showing = ++this.showing
    this.newArray = []
    this.getpaid = []
    this.subjectsInHand = false
    this.paidInHand = false
    this.getAllsubject()
    this.ctx.store.read('user_id', (userid) => {
      send(
        this.ctx,
        endpoints.sub(this.ctx.app, userid),
        (reply) => {
          if (showing !== this.showing) return
          this.all = listOf(reply, 'AllPaidSubject')
          if (!this.all) {
            this.allsubview = true
            return
          }
          this.allsubview = false
          this.paidInHand = true
          this.split()
        },
        // Not reported: the subjects simply stay premium.
        (failure) => this.ctx.log.error('Paid subject request failed', failure),
      )
    })
  }

  onDidLeave(): void {
    this.showing++
  }

  getAllsubject(): void {
    const showing = this.showing
    send(
      this.ctx,
      endpoints.getAllSubject(this.ctx.app),
      (reply) => {
        if (showing !== this.showing) return
        this.allVideoSubject = listOf(reply, 'AllVideoSubject')
        this.subjectsInHand = true
        this.split()
      },
      (failure) => this.ctx.log.error('Subject list request failed', failure),
    )
  }

  /** Runs once both lists of the current showing are in hand, whichever came first. */
  private split(): void {
    if (!this.subjectsInHand || !this.paidInHand) return
    const paid = this.all ?? []
    const newArray: Subject[] = []
    const getpaid: Subject[] = []
    for (const subject of this.allVideoSubject ?? []) {
      subject.checked = paid.some((p) => sameId(p.subjectId, subject.vdoSub_id))
      ;(subject.checked ? newArray : getpaid).push(subject)
    }
    this.newArray = newArray
    this.getpaid = getpaid
  }

  /** Asks the service for access to one subject; each tap carries its own subject. */
  getacess(subject: Subject): void {
    const tapped = subject.vdoSub_id
    this.subjectId = tapped
    this.ctx.store.read('user_id', (userid) => {
      send(
        this.ctx,
        endpoints.requestmembership(this.ctx.app, { userid, subject: tapped }),
        (reply) => {
          // Handled even after the screen was left: the member asked, and is told.
          if (!codeIs(reply, '200')) return
          this.ctx.toast.show('Thank you, We will contact soon!')
          this.ctx.nav.setRoot(DashboardPage)
        },
        (failure) => this.ctx.log.error('Membership request failed', failure),
      )
    })
  }

  alrdgetacess(): void {
    this.ctx.toast.show("You're Already Subscribed!")
  }

  logout(): void {
    logout(this.ctx)
  }
}
