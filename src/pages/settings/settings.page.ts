import type { PageContext } from '../../app/page-context'
import { Page } from '../../platform/screen'
import { ChangepasswordPage } from '../changepassword/changepassword.page'

/** The facilities this screen uses. */
type SettingsContext = Pick<PageContext, 'nav'>

/** The member's settings: a single row, the password change. */
export class SettingsPage extends Page {
  constructor(private readonly ctx: SettingsContext) {
    super()
  }

  nextpage(): void {
    this.ctx.nav.push(ChangepasswordPage)
  }
}
