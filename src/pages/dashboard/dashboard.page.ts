import type { PageContext } from '../../app/page-context'
import { Page, type NavParams } from '../../platform/screen'

export class DashboardPage extends Page {
  constructor(
    private readonly ctx: PageContext,
    _params: NavParams,
  ) {
    super()
  }
}
