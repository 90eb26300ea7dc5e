import type { PageContext } from '../../app/page-context'
import { send } from '../../platform/http'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import { codeIs } from '../../protocol/reply'
import { AuthPage } from '../auth/auth.page'

/** The facilities this screen uses. */
type ForgotpasswordContext = Pick<PageContext, 'app' | 'http' | 'log' | 'nav' | 'toast'>

/** Asks the service to mail the member's password to the registered address. */
export class ForgotpasswordPage extends Page {
  email?: string

  constructor(private readonly ctx: ForgotpasswordContext) {
    super()
  }

  getPassword(): void {
    send(
      this.ctx,
      endpoints.ForgotPassword(this.ctx.app, this.email),
      (reply) => {
        if (codeIs(reply, '200')) {
          this.ctx.toast.show('We have sent your password in your registered email!')
          this.ctx.nav.setRoot(AuthPage)
        } else {
          this.ctx.toast.show('Incorrect email, Please enter your registered emai!')
        }
      },
      // Without a network the member sees nothing and may simply try again.
      () => this.ctx.log.info('Password recovery request failed'),
    )
  }
}
