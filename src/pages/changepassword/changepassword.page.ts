import type { PageContext } from '../../app/page-context'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import { codeIs } from '../../protocol/reply'
import { AuthPage } from '../auth/auth.page'

/** The facilities this screen uses. */
type ChangepasswordContext = Pick<PageContext, 'app' | 'http' | 'log' | 'nav' | 'store' | 'toast'>

/** Sends a new password for the signed-in member; on success the sign-in screen comes back. */
export class ChangepasswordPage extends Page {
  password?: string
  showPass = false
  type: 'password' | 'text' = 'password'

  constructor(private readonly ctx: ChangepasswordContext) {
    super()
  }

  showPassword(): void {
    this.showPass = !this.showPass
    this.type = this.showPass ? 'text' : 'password'
  }

  getpasword(): void {
    // The password as it stands at the tap, not as it may be typed on while the store answers.
    const password = this.password
    this.ctx.store.read('user_id', (userId) => {
      send(
        this.ctx,
        endpoints.changePassword(this.ctx.app, { userId, password }),
        (reply) => {
          // The store is left alone: a password change is no sign-out.
          if (!codeIs(reply, '200')) return
          this.ctx.toast.show('Your password has been changed successfully')
          this.ctx.nav.setRoot(AuthPage)
        },
        // Nothing is shown; the field keeps what was typed, so the member may try again.
        () => this.ctx.log.info('Password change request failed'),
      )
    })
  }
}
