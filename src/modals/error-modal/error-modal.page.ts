/**
 * The already-attempted notice. It leads back to the Subjects screen, by its close button (the
 * presenter's dismiss action) or by the device back button (its own one-shot action).
 */
import type { PageContext } from '../../app/page-context'
import { Page } from '../../platform/screen'
import { DashboardPage } from '../../pages/dashboard/dashboard.page'

/** The facilities this screen uses. */
type ErrorModalContext = Pick<PageContext, 'backButton' | 'menu' | 'nav'>

/** Above the ordinary back behaviour, so the press leads to the Subjects screen instead of back. */
export const NOTICE_BACK_PRIORITY = 2

export class ErrorModalPage extends Page {
  constructor(private readonly ctx: ErrorModalContext) {
    super()
    // Only a press (or a sign-out) removes the action: after a close it lingers, and the next
    // press, on whatever screen is shown then, still leads to the Subjects screen.
    ctx.backButton.registerOnce(NOTICE_BACK_PRIORITY, () => ctx.nav.setRootFromModal(DashboardPage))
    ctx.menu.enable(true)
  }

  onDidLeave(): void {
    this.ctx.menu.enable(true)
  }

  closeImageModal(): void {
    this.ctx.nav.dismiss(this)
  }
}
