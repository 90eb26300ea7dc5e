/** The shared notice service: the short notice and the notice with close button. */
import type { Notices } from '../platform/notices'

export class ToastProvider {
  constructor(private readonly notices: Notices) {}

  /** A short notice: 2000 ms at the bottom, then it goes by itself. */
  show(msg: string, pos = 'bottom'): void {
    this.notices.show('short', msg, { position: pos })
  }

  /** A notice that stays until its "Ok" button is tapped. */
  showWithClose(msg: string, pos = 'bottom'): void {
    this.notices.show('withClose', msg, { position: pos })
  }
}
