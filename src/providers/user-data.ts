/**
 * The app-wide account service. Registration is sent from here, not from the sign-in screen,
 * so its answer is reported whatever screen is shown by then.
 */
import { endpoints, type App } from '../protocol/endpoints'
import { codeOf } from '../protocol/reply'
import { send, type Http } from '../platform/http'
import type { Log } from '../platform/log'
import type { ToastProvider } from './toast'

const REGISTER_NOTICES = new Map<string | undefined, string>([
  ['200', 'Congratulations! You have been Successfully Registered. !'],
  ['1', 'Tarvolen Account already exists'],
  ['401', 'Something worng'],
])

export class UserData {
  constructor(private readonly ctx: { http: Http; log: Log; app: App; toast: ToastProvider }) {}

  signup(name: string, number: string, email: string, profession: string, dob: string, password: string): void {
    send(
      this.ctx,
      endpoints.Register(this.ctx.app, {
        userName: name,
        userNumber: number,
        userEmail: email,
        userProfession: profession,
        userDob: dob,
        userPassword: password,
      }),
      (reply) => {
        const text = REGISTER_NOTICES.get(codeOf(reply))
        if (text) this.ctx.toast.show(text)
      },
      // A failed registration shows nothing; the member may simply try again.
      (failure) => this.ctx.log.info('Registration request failed', failure),
    )
  }
}
