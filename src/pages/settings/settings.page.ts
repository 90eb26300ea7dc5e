import type { PageContext } from '../../app/page-context'
import { Page, type NavParams } from '../../platform/screen'
import { ChangepasswordPage } from '../changepassword/changepassword.page'

/** The member's settings: a single row, the password change. */
export class SettingsPage extends Page {
  constructor(
    private readonly ctx: PageContext,
    _params: NavParams,
  ) {
    super()
  }

  nextpage(): void {
    this.ctx.nav.push(ChangepasswordPage)
  }
}
