import type { PageContext } from '../../app/page-context'
import type { CalendarDate } from '../../platform/clock'
import { send } from '../../platform/http'
import type { StoreKey, StoredValues } from '../../platform/login-store'
import type { PushOptions } from '../../platform/push'
import { Page } from '../../platform/screen'
import { endpoints } from '../../protocol/endpoints'
import type { HttpRequest } from '../../protocol/forms'
import { PROFESSIONS } from '../../protocol/records'
import { codeIs, fieldOf, readReply } from '../../protocol/reply'
import { DashboardPage } from '../dashboard/dashboard.page'
import { ForgotpasswordPage } from '../forgotpassword/forgotpassword.page'
import { EARLIEST_DOB } from '../../components/form/date-of-birth'

/** The registration form, in the order the service receives it. */
export interface SignupForm {
  username: string
  usernumber: string
  useremail: string
  profession: string
  userdob: string
  userpassword: string
}

export type SignupField = keyof SignupForm

const REQUIRED_HINTS: Record<SignupField, string> = {
  username: 'Username is required',
  usernumber: 'Number is required',
  useremail: 'Email is required',
  profession: 'Profession is required',
  userdob: 'DOB is required',
  userpassword: 'Password is required',
}

const PUSH_OPTIONS: PushOptions = {
  android: {},
  ios: { alert: 'true', badge: false, sound: 'false' },
  windows: {},
}

/**
 * A push token or notification never reaches a log line in the clear: only which fields it had.
 * The registration type says which push service answered and is kept.
 */
function redacted(value: unknown, keep: readonly string[] = []): unknown {
  if (value === null || typeof value !== 'object') return '[redacted]'
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, keep.includes(key) ? v : '[redacted]']),
  )
}

/** The way in: sign in, or register an account, on one screen switched by a two-button segment. */
export class AuthPage extends Page {
  /** "one" shows the Login form, "two" the Register form. */
  section: 'one' | 'two' = 'one'
  logEmail?: string
  logPass?: string
  showPass = false
  type: 'password' | 'text' = 'password'
  signup: SignupForm = {
    username: '',
    usernumber: '',
    useremail: '',
    profession: '',
    userdob: '',
    userpassword: '',
  }
  /** Set by the first "Sign Up"; from then on every empty field shows its hint. */
  submitted = false
  /** Disables "Sign Up"; the email and the number check share it, and the last answer decides. */
  desable = false
  numberExists = false
  emailExists = false

  readonly professions = PROFESSIONS
  readonly earliestDob: CalendarDate = EARLIEST_DOB
  readonly latestDob: CalendarDate

  constructor(private readonly ctx: PageContext) {
    super()
    this.latestDob = ctx.clock.today()
  }

  onDidShow(): void {
    this.ctx.menu.enable(false)
  }

  onDidLeave(): void {
    this.enableMenuIfReplaced()
  }

  /**
   * The side menu comes back once a signed-in screen has replaced this one as the root. A sign-in
   * answered while the recovery screen covers this one replaces it without this screen being
   * left again, so the sign-in answer asks too.
   */
  private enableMenuIfReplaced(): void {
    if (!this.ctx.nav.contains(this) && !(this.ctx.nav.root instanceof AuthPage)) this.ctx.menu.enable(true)
  }

  selectSection(section: 'one' | 'two'): void {
    this.section = section
  }

  showPassword(): void {
    this.showPass = !this.showPass
    this.type = this.showPass ? 'text' : 'password'
  }

  getpass(): void {
    this.ctx.nav.push(ForgotpasswordPage)
  }

  userLogin(): void {
    // Within the tap, or the browser would not ask; the answer is taken once signed in.
    this.ctx.push.askPermission()
    send(
      this.ctx,
      endpoints.Login(this.ctx.app, { login: this.logEmail, password: this.logPass }),
      (reply) => {
        if (codeIs(reply, '200')) {
          this.store('user_id', fieldOf(reply, 'user_id'))
          this.ctx.store.write('loggedIn', true)
          this.store('username', fieldOf(reply, 'full_name'))
          this.ctx.nav.setRoot(DashboardPage)
          this.enableMenuIfReplaced()
          this.ctx.toast.show('You have successfully logged in !')
          this.initPushNotification()
        } else if (codeIs(reply, '401')) {
          this.ctx.toast.showWithClose('Incorrect password or email!')
        }
      },
      // The failure names the address, which carries the password: it is not logged.
      () => this.ctx.notices.alert('No Internet connection!'),
    )
  }

  /** A reply field that is missing leaves nothing under its key, not the last member's value. */
  private store<K extends StoreKey>(key: K, value: StoredValues[K] | undefined): void {
    if (value === undefined) this.ctx.store.remove(key)
    else this.ctx.store.write(key, value)
  }

  mobileNumbe(number: string): void {
    this.check(endpoints.numbercheck(this.ctx.app, number), (taken) => (this.numberExists = taken))
  }

  eventHandler(email: string): void {
    this.check(endpoints.emailcheck(this.ctx.app, email), (taken) => (this.emailExists = taken))
  }

  private check(request: HttpRequest, show: (taken: boolean) => void): void {
    send(
      this.ctx,
      request,
      (reply) => {
        if (codeIs(reply, '200')) {
          show(true)
          this.desable = true
        } else if (codeIs(reply, '401')) {
          this.desable = false
          show(false)
        }
      },
      () => this.ctx.log.info('Availability check failed'),
    )
  }

  /** The hint under a registration field, once "Sign Up" has been tapped and while it is empty. */
  hintFor(field: SignupField): string | undefined {
    return this.submitted && this.signup[field] === '' ? REQUIRED_HINTS[field] : undefined
  }

  userSignUp(form: SignupForm): void {
    this.submitted = true
    if (Object.values(form).some((value) => value === '')) return
    this.ctx.userData.signup(
      form.username,
      form.usernumber,
      form.useremail,
      form.profession,
      form.userdob,
      form.userpassword,
    )
    this.section = 'one'
  }

  initPushNotification(): void {
    this.ctx.push.hasPermission().then(
      (permission) =>
        this.ctx.log.info(
          permission.isEnabled
            ? 'We have permission to send push notifications'
            : "We don't have permission to send push notifications",
        ),
      // Nothing depends on the answer, so a failed query changes nothing.
      () => undefined,
    )
    const push = this.ctx.push.init(PUSH_OPTIONS)
    push.on('notification', (notification) =>
      this.ctx.log.info('Received a notification', redacted(notification)),
    )
    push.on('registration', (registration) => {
      this.ctx.log.info('Device registered', redacted(registration, ['registrationType']))
      this.saveDeviceToken(registration.registrationId)
    })
    push.on('error', (error) => this.ctx.log.error('Error with Push plugin', error))
  }

  saveDeviceToken(token: string): void {
    this.ctx.store.read('user_id', (id) => {
      this.ctx.http
        .request(endpoints.saveToken(this.ctx.app, { token, id }))
        .then((text) => {
          // Only whether the reply is JSON matters; its content is not used.
          readReply(text)
        })
        // The failure names the address, which carries the token: only the fact is logged.
        .catch(() => this.ctx.log.info('Oops!'))
    })
  }
}
