/*
 * Drives the sign-in screen without a view: a test sets the page's fields, calls its methods,
 * answers the waiting requests by hand and reads the results. Sign-in, the number and email checks
 * and registration each send their own request, and an answer is acted on whenever it comes, even
 * after the member has moved on. Several tests therefore swap the order of answers or change the
 * screen before replying. A flush follows a reply so that its handlers have run before anything is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { logout } from '../../app/logout'
import { flush, makeWorld, type TestWorld } from '../../app/testing'
import type { PendingRequest } from '../../platform/testing'
import { DashboardPage } from '../dashboard/dashboard.page'
import { ForgotpasswordPage } from '../forgotpassword/forgotpassword.page'
import { AuthPage, type SignupForm } from './auth.page'

const LOGIN_BASE = 'https://svc.test/tarvolen/append/index.php/Login/'

/**
 * Makes a new sign-in screen the root of a fresh world, so no test sees another's fields, store or
 * requests.
 */
function open(stored = {}): { world: TestWorld; page: AuthPage } {
  const world = makeWorld(stored)
  const page = world.ctx.nav.setRoot(AuthPage)
  return { world, page }
}

/** The key each registration field is sent under. */
const REGISTER_KEYS: Record<keyof SignupForm, string> = {
  username: 'userName',
  usernumber: 'userNumber',
  useremail: 'userEmail',
  profession: 'userProfession',
  userdob: 'userDob',
  userpassword: 'userPassword',
}

/**
 * A complete form; tests copy it and blank or replace single fields. Its key order also sets the
 * order of the hints compared below.
 */
const filled: SignupForm = {
  username: 'Ana Ruiz',
  usernumber: '5550101',
  useremail: 'ana@example.test',
  profession: 'Student',
  userdob: '1999-04-07',
  userpassword: 'pw-1',
}

describe('sign in', () => {
  it('stores the member in order, then opens the Subjects screen, greets and starts push', async () => {
    const { world, page } = open()
    const events: string[] = []
    vi.spyOn(world.store, 'write').mockImplementation(function (this: unknown, key, value) {
      events.push(`write ${key}=${String(value)}`)
      world.store.data.set(key, value)
    })
    // The root change is noted but not carried out, so the Subjects screen is never built here and
    // cannot add events of its own to the list.
    vi.spyOn(world.ctx.nav, 'setRoot').mockImplementationOnce(() => {
      events.push('setRoot')
      return undefined as never
    })
    // The greeting is shown over the new root, never over the sign-in screen it replaces.
    const show = world.notices.show.bind(world.notices)
    // This one still calls the real method, because the visible notices are checked at the end.
    vi.spyOn(world.notices, 'show').mockImplementation((kind, text, options) => {
      events.push(`notice ${text}`)
      show(kind, text, options)
    })
    // The promise never settles, so the push start goes no further than the permission question
    // and adds nothing after "push".
    vi.spyOn(world.push, 'hasPermission').mockImplementation(() => {
      events.push('push')
      return new Promise(() => undefined)
    })
    page.logEmail = 'ana@example.test'
    page.logPass = 'pw'
    page.userLogin()
    world.http.only('Login').reply({ code: '200', user_id: 'u1', full_name: 'Ana Ruiz' })
    await flush()
    // The member is stored before the screen changes, so the new screen can already find the
    // member id.
    expect(events).toEqual([
      'write user_id=u1',
      'write loggedIn=true',
      'write username=Ana Ruiz',
      'setRoot',
      'notice You have successfully logged in !',
      'push',
    ])
    expect(world.noticeTexts()).toEqual(['You have successfully logged in !'])
    expect(world.push.inits).toHaveLength(1)
  })

  it('lands on the Subjects screen with the menu enabled and the store filled', async () => {
    const { world, page } = open()
    expect(world.ctx.menu.enabled).toBe(false)
    page.userLogin()
    // The code and the member id come as numbers here. The code counts the same as the text "200",
    // and the id is stored as the number 7, not turned into text.
    world.http.only('Login').reply({ code: 200, user_id: 7, full_name: 'Ana Ruiz' })
    await flush()
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(world.ctx.menu.enabled).toBe(true)
    // Writes to the store finish in their own time; this waits for them before the contents are
    // compared.
    await world.store.settled()
    expect(Object.fromEntries(world.store.data)).toEqual({ user_id: 7, loggedIn: true, username: 'Ana Ruiz' })
  })

  it('leaves nothing under a key whose reply field is missing, not the previous member', async () => {
    const { world, page } = open({ user_id: 'old', loggedIn: true, username: 'Old Name' })
    page.userLogin()
    // The reply has no full name, so the name of the previous member has to be removed rather than
    // left beside the new id.
    world.http.only('Login').reply({ code: '200', user_id: 'u2' })
    await flush()
    await world.store.settled()
    expect(Object.fromEntries(world.store.data)).toEqual({ user_id: 'u2', loggedIn: true })
  })

  // The code decides between three outcomes. 401, as text or number, shows the notice; any other
  // code that is not 200 is ignored, and "200 " with its space is such a code. A request that
  // fails in transport raises the alert, and status 500 counts as a failure even though its body
  // says "200".
  it.each<[string, (r: PendingRequest) => void, string[], string[]]>([
    ['"401"', (r) => r.reply({ code: '401' }), ['Incorrect password or email!'], []],
    ['the number 401', (r) => r.reply({ code: 401 }), ['Incorrect password or email!'], []],
    ['"1"', (r) => r.reply({ code: '1' }), [], []],
    ['"200 " with a space', (r) => r.reply({ code: '200 ', user_id: 'u1' }), [], []],
    ['no code', (r) => r.reply({ user_id: 'u1' }), [], []],
    ['no reply at all', (r) => r.fail(), [], ['No Internet connection!']],
    [
      'status 500 with a "200" body',
      (r) => r.reply({ code: '200', user_id: 'u1' }, 500),
      [],
      ['No Internet connection!'],
    ],
  ])('on %s stays put with the fields as typed', async (_name, answer, notices, alerts) => {
    const { world, page } = open()
    page.logEmail = 'ana@example.test'
    page.logPass = 'wrong'
    page.userLogin()
    answer(world.http.only('Login'))
    await flush()
    expect(world.noticeTexts()).toEqual(notices)
    expect(world.notices.alerts).toEqual(alerts)
    // One entry that is still the same page object shows that the screen was neither replaced nor
    // covered.
    expect(world.ctx.nav.stack.map((e) => toRaw(e.instance))).toEqual([toRaw(page)])
    expect([page.logEmail, page.logPass]).toEqual(['ana@example.test', 'wrong'])
    await world.store.settled()
    expect(world.store.data.size).toBe(0)
    expect(world.push.inits).toHaveLength(0)
    expect(world.push.permissionQueries).toHaveLength(0)
    expect(world.ctx.menu.enabled).toBe(false)
  })

  // The email and the password are each encoded as one path segment. The slash in "a/b c é"
  // becomes %2F, so it cannot split the password in two, and é becomes its two UTF-8 bytes,
  // %C3%A9. Fields that are undefined or empty give two empty segments, which leaves just the "/"
  // between them.
  it.each([
    [
      'a slash, a space and é in the password',
      'ana@example.test',
      'a/b c é',
      'ana%40example.test/a%2Fb%20c%20%C3%A9',
    ],
    ['fields never filled', undefined, undefined, '/'],
    ['emptied fields', '', '', '/'],
  ])('sends Login with %s as exactly two segments', (_name, email, pass, tail) => {
    const { world, page } = open()
    page.logEmail = email
    page.logPass = pass
    page.userLogin()
    expect(world.http.only('Login').url).toBe(LOGIN_BASE + tail)
  })

  it('keeps no password in any log line when the sign-in cannot reach the service', async () => {
    const { world, page } = open()
    page.logPass = 'hunter-2'
    page.userLogin()
    world.http.only('Login').fail()
    await flush()
    // The password is part of the request's URL, so a log line that quoted the URL would fail this
    // check.
    expect(world.log.texts().join('\n')).not.toContain('hunter-2')
  })

  it('sends a request for every tap and handles each answer on its own', async () => {
    const { world, page } = open()
    page.userLogin()
    page.userLogin()
    // Requests are listed in the order sent. The second is answered first, to show that neither
    // tap cancels or replaces the other.
    const [first, second] = world.http.find('Login')
    second.reply({ code: '401' })
    first.reply({ code: '401' })
    await flush()
    expect(world.noticeTexts()).toEqual(['Incorrect password or email!', 'Incorrect password or email!'])
  })

  it('gives a fresh screen after signing in and out', async () => {
    const { world, page } = open()
    page.logEmail = 'ana@example.test'
    // The old screen is left on Register with an email typed, so a reused page would show up in
    // the fields compared below.
    page.section = 'two'
    page.userLogin()
    world.http.only('Login').reply({ code: '200', user_id: 'u1', full_name: 'Ana' })
    await flush()
    logout(world.ctx)
    const fresh = world.ctx.nav.root as AuthPage
    expect(fresh).toBeInstanceOf(AuthPage)
    // Being a sign-in page is not enough; it must be a different object from the one used before.
    expect(toRaw(fresh)).not.toBe(toRaw(page))
    expect([fresh.section, fresh.logEmail, fresh.logPass, fresh.showPass]).toEqual([
      'one',
      undefined,
      undefined,
      false,
    ])
    expect(world.ctx.menu.enabled).toBe(false)
  })
})

describe('side menu and password recovery', () => {
  it('stays disabled under the recovery screen, where there is a way back', () => {
    const { world, page } = open()
    // Enabled by hand first, so the disabled state that follows can only come from the screen
    // being shown.
    world.ctx.menu.enable(true)
    page.onDidShow()
    expect(world.ctx.menu.enabled).toBe(false)
    page.getpass()
    expect(world.ctx.nav.top).toBeInstanceOf(ForgotpasswordPage)
    // There is a screen to go back to, yet the menu stays disabled and refuses to open.
    expect(world.ctx.nav.canGoBack(world.ctx.nav.top!)).toBe(true)
    expect(world.ctx.menu.enabled).toBe(false)
    expect(world.ctx.menu.open()).toBe(false)
  })

  it('acts on a sign-in answered after the recovery screen was opened', async () => {
    const { world, page } = open()
    page.userLogin()
    // The recovery screen now lies above the page that is still waiting for its answer.
    page.getpass()
    world.http.only('Login').reply({ code: '200', user_id: 'u1', full_name: 'Ana' })
    await flush()
    // The Subjects screen replaces both the sign-in and the recovery screen, so no way back to
    // either remains.
    expect(world.ctx.nav.stack).toHaveLength(1)
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    expect(world.ctx.menu.enabled).toBe(true)
    expect(world.noticeTexts()).toEqual(['You have successfully logged in !'])
    expect(world.push.inits).toHaveLength(1)
    await world.store.settled()
    expect(world.store.data.get('user_id')).toBe('u1')
  })

  it('keeps the menu disabled when a new sign-in screen replaces this one', () => {
    const { world } = open()
    world.ctx.nav.setRoot(AuthPage)
    // The leaving screen and the arriving one both have their turn at the menu; what counts is
    // that it ends up disabled.
    expect(world.ctx.menu.enabled).toBe(false)
  })
})

describe('eye button', () => {
  it('flips both the flag and the input kind', () => {
    const { page } = open()
    expect([page.showPass, page.type]).toEqual([false, 'password'])
    // The two fields must move together: the flag drives what the button shows, while the kind
    // decides whether the input hides its text.
    page.showPassword()
    expect([page.showPass, page.type]).toEqual([true, 'text'])
    page.showPassword()
    expect([page.showPass, page.type]).toEqual([false, 'password'])
  })
})

describe('number and email checks', () => {
  // Each row ties a request's name to the page method that sends it and to the flag its answer
  // sets. The two checks follow the same rules, so one set of tests serves both.
  const checks = [
    ['numbercheck', 'mobileNumbe', 'numberExists'],
    ['emailcheck', 'eventHandler', 'emailExists'],
  ] as const

  describe.each(checks)('%s', (word, handler, flag) => {
    it.each<[string, (r: PendingRequest) => void, boolean, boolean]>([
      ['"200" shows the text and disables Sign Up', (r) => r.reply({ code: '200' }), true, true],
      ['"401" hides the text and enables Sign Up', (r) => r.reply({ code: '401' }), false, false],
      ['another code changes nothing', (r) => r.reply({ code: '1' }), true, true],
      ['a transport failure changes nothing', (r) => r.fail(), true, true],
    ])('%s', async (_name, answer, shown, desable) => {
      const { world, page } = open()
      // Both values start as true, so a code or failure that wrongly cleared them would be
      // noticed.
      page[flag] = true
      page.desable = true
      page[handler]('x')
      answer(world.http.only(word))
      await flush()
      expect([page[flag], page.desable]).toEqual([shown, desable])
      expect(world.log.uncaughtErrors).toHaveLength(0)
    })

    it('sends on every leaving, an empty value as an empty segment, and acts on the Login segment too', async () => {
      const { world, page } = open()
      // The same empty value is sent twice on purpose: there is no skipping of empty values and no
      // merging of repeats. The empty segment leaves the URL ending in "/".
      page[handler]('')
      page[handler]('')
      const sent = world.http.find(word)
      expect(sent.map((r) => r.url)).toEqual([
        `https://svc.test/tarvolen/append/index.php/${word}/`,
        `https://svc.test/tarvolen/append/index.php/${word}/`,
      ])
      // The member has gone back to the Login segment before the answer comes, and the answer
      // still takes effect.
      page.section = 'one'
      sent[1].reply({ code: '200' })
      await flush()
      expect(page.desable).toBe(true)
    })
  })

  it('encodes the checked value as one segment', () => {
    const { world, page } = open()
    // The space becomes %20, the slash %2F, é %C3%A9 and @ %40, so the service receives a single
    // segment.
    page.eventHandler('a b/é@x')
    expect(world.http.only('emailcheck').url).toBe(
      'https://svc.test/tarvolen/append/index.php/emailcheck/a%20b%2F%C3%A9%40x',
    )
  })

  it('lets the last answer decide Sign Up, whatever the other text shows', async () => {
    const { world, page } = open()
    page.eventHandler('ana@example.test')
    page.mobileNumbe('5550101')
    // This answer disables Sign Up and shows the email text. The "401" for the number then enables
    // Sign Up again, although the email text is still shown: both checks write the same flag, and
    // the last one wins.
    world.http.only('emailcheck').reply({ code: '200' })
    await flush()
    world.http.only('numbercheck').reply({ code: '401' })
    await flush()
    expect(page.desable).toBe(false)
    expect(page.emailExists).toBe(true)
    expect(page.numberExists).toBe(false)
  })

  it('follows the order of the answers, not of the requests', async () => {
    const { world, page } = open()
    page.mobileNumbe('5550101')
    page.eventHandler('ana@example.test')
    // The email was asked about last but is answered first. The number's "200" arrives after it
    // and leaves Sign Up disabled.
    world.http.only('emailcheck').reply({ code: '401' })
    await flush()
    world.http.only('numbercheck').reply({ code: '200' })
    await flush()
    expect([page.desable, page.numberExists, page.emailExists]).toEqual([true, true, false])
  })
})

describe('registration', () => {
  it('sends nothing with an empty field, stays on Register and hints only at the empty fields', () => {
    const { world, page } = open()
    page.section = 'two'
    page.signup = { ...filled, profession: '', userdob: '' }
    // An empty field gives no hint until the member has tried to submit.
    expect(page.hintFor('profession')).toBeUndefined()
    page.userSignUp(page.signup)
    expect(world.http.find('Register')).toHaveLength(0)
    expect(page.section).toBe('two')
    expect(page.submitted).toBe(true)
    // The hints are read in the form's key order, so the fourth and fifth places belong to
    // profession and date of birth.
    expect((Object.keys(filled) as Array<keyof SignupForm>).map((f) => page.hintFor(f))).toEqual([
      undefined,
      undefined,
      undefined,
      'Profession is required',
      'DOB is required',
      undefined,
    ])
    // After a first attempt the hints follow the current text, so a field emptied later gets its
    // hint without another submit.
    page.signup.username = ''
    expect(page.hintFor('username')).toBe('Username is required')
  })

  it('posts the form in order, shows Login at once and keeps what was typed', () => {
    const { world, page } = open()
    page.section = 'two'
    page.signup = { ...filled }
    page.userSignUp(page.signup)
    // No answer has been given yet, so the change to Login does not wait for the service.
    expect(page.section).toBe('one')
    // The body is compared as text because that also fixes the order of the keys, which comparing
    // objects would not.
    expect(world.http.only('Register').body).toBe(
      '{"userName":"Ana Ruiz","userNumber":"5550101","userEmail":"ana@example.test","userProfession":"Student","userDob":"1999-04-07","userPassword":"pw-1"}',
    )
    expect(page.signup).toEqual(filled)
    expect(page.hintFor('username')).toBeUndefined()
  })

  // Only an empty text makes a field invalid: spaces are what the member typed, and the service
  // decides what it makes of them.
  it.each(Object.keys(filled) as Array<keyof SignupForm>)('counts %s holding only spaces as filled', (field) => {
    const { world, page } = open()
    page.section = 'two'
    page.signup = { ...filled, [field]: '   ' }
    page.userSignUp(page.signup)
    expect(page.hintFor(field)).toBeUndefined()
    expect(page.section).toBe('one')
    // The three spaces must arrive untrimmed, under the name the service uses for the field.
    expect(world.http.only('Register').json()).toMatchObject({ [REGISTER_KEYS[field]]: '   ' })
  })

  it('reports the answer even after the member has signed in meanwhile', async () => {
    const { world, page } = open()
    // Registration is sent first but answered last, when its screen is no longer in the stack; the
    // notice must still appear over the Subjects screen.
    page.userSignUp({ ...filled })
    page.userLogin()
    world.http.only('Login').reply({ code: '200', user_id: 'u1', full_name: 'Ana' })
    await flush()
    expect(world.ctx.nav.root).toBeInstanceOf(DashboardPage)
    world.http.only('Register').reply({ code: '200' })
    await flush()
    expect(world.noticeTexts()).toEqual([
      'You have successfully logged in !',
      'Congratulations! You have been Successfully Registered. !',
    ])
  })
})
