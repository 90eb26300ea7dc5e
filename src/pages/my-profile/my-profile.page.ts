import type { PageContext } from '../../app/page-context'
import type { CalendarDate } from '../../platform/clock'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import { codeIs, listOf } from '../../protocol/reply'
import { EARLIEST_DOB } from '../../components/form/date-of-birth'
import { DashboardPage } from '../dashboard/dashboard.page'

/** The facilities this screen uses. */
type MyProfileContext = Pick<PageContext, 'app' | 'clock' | 'http' | 'log' | 'nav' | 'store' | 'toast'>

/** A profile value as a field holds it: a number from the service becomes its text. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return undefined
}

/** The member's profile as five editable fields, saved back to the service. */
export class MyProfilePage extends Page {
  users_name?: string
  users_email?: string
  users_contact?: string
  /** Held exactly as received until the member picks a date, which is then held as YYYY-MM-DD. */
  users_dob?: string
  users_profession?: string

  readonly earliestDob: CalendarDate = EARLIEST_DOB
  readonly latestDob: CalendarDate

  constructor(private readonly ctx: MyProfileContext) {
    super()
    this.latestDob = ctx.clock.today()
  }

  onFirstLoad(): void {
    this.ctx.store.read('user_id', (userId) => {
      send(
        this.ctx,
        endpoints.getUserprofile(this.ctx.app, userId),
        (reply) => {
          // The code is not looked at: the list alone says what there is. The last record wins.
          for (const record of listOf(reply, 'userDetails') ?? []) {
            this.users_name = text(record.users_name)
            this.users_email = text(record.users_email)
            this.users_contact = text(record.users_contact)
            this.users_dob = text(record.users_dob)
            this.users_profession = text(record.users_profession)
          }
        },
        () => this.ctx.log.info('Profile request failed'),
      )
    })
  }

  updateProfile(): void {
    // The fields as they stand at the tap.
    const profile = {
      users_name: this.users_name,
      users_email: this.users_email,
      users_contact: this.users_contact,
      users_dob: this.users_dob,
      users_profession: this.users_profession,
    }
    this.ctx.store.read('user_id', (userid) => {
      send(
        this.ctx,
        endpoints.Updateprofile(this.ctx.app, userid, profile),
        (reply) => {
          if (!codeIs(reply, '200')) return
          this.ctx.toast.show('Thank you....')
          this.ctx.nav.setRoot(DashboardPage)
        },
        () => this.ctx.log.info('Profile update request failed'),
      )
    })
  }
}
