/**
 * What the member is told, by kind: a short notice, a notice with its "Ok", a page notice, a
 * blocking alert, or nothing. A text shown in the wrong kind is a fault as real as a wrong text:
 * a refusal that vanishes after two seconds, or a greeting that waits for a tap.
 */
import { describe, expect, it } from 'vitest'
import { AuthPage } from '../pages/auth/auth.page'
import { ChangepasswordPage } from '../pages/changepassword/changepassword.page'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page'
import { MembershipPage } from '../pages/membership/membership.page'
import { MyProfilePage } from '../pages/my-profile/my-profile.page'
import { MyscorecardPage } from '../pages/myscorecard/myscorecard.page'
import { QuizePage } from '../pages/quize/quize.page'
import { QuizresultPage } from '../pages/quizresult/quizresult.page'
import { SettingsPage } from '../pages/settings/settings.page'
import { TopicDetailsPage } from '../pages/topic-details/topic-details.page'
import { TopicPage } from '../pages/topic/topic.page'
import { AboutPage } from '../pages/about/about.page'
import { flush, makeWorld, type TestWorld } from './testing'

/**
 * Plays one member action per case against a fresh test world and compares all that is on display
 * with an exact list. The request cases keep one order: act, flush so that the request goes out,
 * answer it by hand, flush again so that the screen reacts, then compare. The first table varies
 * the code inside an accepted reply; the second keeps the body and varies the status. Both draw on
 * the action helpers below, so a change to a helper reaches both tables.
 */
const MEMBER = { loggedIn: true, user_id: 'u1', username: 'Ana Ruiz' }

/** Everything the member is being told, oldest first, each with its kind. */
function told(world: TestWorld): string[] {
  // The kind is written into the string, so the right words in the wrong kind fail the comparison.
  // Alerts are plain texts on the board and get their prefix here; they follow the notices in the
  // list.
  return [
    ...world.notices.visible.map((n) => `${n.kind}: ${n.text}`),
    ...world.notices.alerts.map((text) => `alert: ${text}`),
  ]
}

// Each way of reaching a request: the screen is opened as the member reaches it and, where the
// request belongs to an action, the action is taken.
const signIn = (w: TestWorld) => {
  // No view is mounted: setRoot returns the page instance, and its fields are filled as the form
  // would fill them. userLogin is not awaited, because its request stays open until the test
  // answers it.
  const page = w.ctx.nav.setRoot(AuthPage)
  page.logEmail = 'ana@example.test'
  page.logPass = 'pw'
  page.userLogin()
}
/**
 * Unlike sign-in, which reads the page's fields, registration takes the form's values as an
 * argument.
 */
const register = (w: TestWorld) =>
  w.ctx.nav.setRoot(AuthPage).userSignUp({
    username: 'Ana Ruiz',
    usernumber: '5550101',
    useremail: 'ana@example.test',
    profession: 'Student',
    userdob: '1999-04-07',
    userpassword: 'pw-1',
  })
const recover = (w: TestWorld) => {
  // The sign-in screen goes in first so that the recovery screen has one beneath it.
  w.ctx.nav.setRoot(AuthPage)
  const page = w.ctx.nav.push(ForgotpasswordPage)
  page.email = 'ana@example.test'
  page.getPassword()
}
const changePassword = (w: TestWorld) => {
  w.ctx.nav.setRoot(SettingsPage)
  const page = w.ctx.nav.push(ChangepasswordPage)
  page.password = 'new secret'
  // This call is what sends the `changePassword` request that the tables look for.
  page.getpasword()
}
/**
 * Opening the profile also sends `getUserprofile`, which the save cases leave unanswered. The
 * update is therefore picked out by its word, not by its position.
 */
const saveProfile = (w: TestWorld) => w.ctx.nav.setRoot(MyProfilePage).updateProfile()
/**
 * Opening the result screen is the whole action: it sends the score by itself, with no tap.
 */
const result = (w: TestWorld) =>
  w.ctx.nav.setRoot(QuizresultPage, {
    correctAns: 3,
    totalQuestion: 5,
    subjectname: 'First aid',
    topicName: 'Cooling burns',
    topicId: 7,
  })
/**
 * The subscription screen also asks for `getAllSubject` and `sub` when it opens; those stay open
 * while the access request is answered.
 */
const askAccess = (w: TestWorld) =>
  w.ctx.nav.setRoot(MembershipPage).getacess({ vdoSub_id: 2, vdoSub_name: 'Customer care' })

describe('the kind of every notice', () => {
  // A row holds the case name, the action, the word that finds the request, the reply body and the
  // full list expected on display.
  it.each<[string, (w: TestWorld) => void, string, unknown, string[]]>([
    [
      'sign-in "200"',
      signIn,
      'Login',
      { code: '200', user_id: 'u1' },
      ['short: You have successfully logged in !'],
    ],
    ['sign-in "401"', signIn, 'Login', { code: '401' }, ['withClose: Incorrect password or email!']],
    [
      'registration "200"',
      register,
      'Register',
      { code: '200' },
      ['short: Congratulations! You have been Successfully Registered. !'],
    ],
    ['registration "1"', register, 'Register', { code: '1' }, ['short: Tarvolen Account already exists']],
    ['registration "401"', register, 'Register', { code: '401' }, ['short: Something worng']],
    [
      'recovery "200"',
      recover,
      'ForgotPassword',
      { code: '200' },
      ['short: We have sent your password in your registered email!'],
    ],
    [
      'recovery refused',
      recover,
      'ForgotPassword',
      { code: '401' },
      ['short: Incorrect email, Please enter your registered emai!'],
    ],
    [
      'password change "200"',
      changePassword,
      'changePassword',
      { code: '200' },
      ['short: Your password has been changed successfully'],
    ],
    ['profile saved', saveProfile, 'Updateprofile', { code: '200' }, ['short: Thank you....']],
    [
      'score registered',
      result,
      'secoreCard',
      { code: '200' },
      ['withClose: Thank you for your perticipation !'],
    ],
    [
      'access asked for',
      askAccess,
      'requestmembership',
      { code: '200' },
      ['short: Thank you, We will contact soon!'],
    ],
  ])('%s', async (_name, act, word, reply, expected) => {
    // A world for each row keeps notices of one case from being counted in the next.
    const world = makeWorld(MEMBER)
    act(world)
    await flush()
    world.http.only(word).replyText(JSON.stringify(reply))
    await flush()
    // The whole list is compared, so a second notice beside the right one fails as well.
    expect(told(world)).toEqual(expected)
  })

  // No reply is played and nothing is flushed: the notice must be there as soon as the call
  // returns.
  it('a subscribed subject tapped: a short notice', () => {
    const world = makeWorld(MEMBER)
    world.ctx.nav.setRoot(MembershipPage).alrdgetacess()
    expect(told(world)).toEqual(["short: You're Already Subscribed!"])
  })
})

// A service that refuses (too many requests, or down for a while) answers with a status outside
// 200–299: every screen takes it as a failed transport and tells the member what its own failure
// handling says, or nothing.
describe('a service refusal reaching the member', () => {
  // An expected empty list is a real check: the screen has to stay silent about the failure.
  const NONE: string[] = []
  // The method column matters where one word serves two requests: the quiz screen reads
  // `quizAttempts` with GET and the result screen registers an attempt with POST. Elsewhere it is
  // mostly undefined and the word is enough.
  it.each<[string, (w: TestWorld) => void | Promise<void>, string, 'GET' | 'POST' | undefined, string[]]>([
    ['sign-in', signIn, 'Login', undefined, ['alert: No Internet connection!']],
    [
      'email check',
      (w) => w.ctx.nav.setRoot(AuthPage).eventHandler('a@x.org'),
      'emailcheck',
      undefined,
      NONE,
    ],
    ['number check', (w) => w.ctx.nav.setRoot(AuthPage).mobileNumbe('555'), 'numbercheck', undefined, NONE],
    ['registration', register, 'Register', undefined, NONE],
    ['password recovery', recover, 'ForgotPassword', undefined, NONE],
    ['password change', changePassword, 'changePassword', undefined, NONE],
    ['profile load', (w) => w.ctx.nav.setRoot(MyProfilePage), 'getUserprofile', undefined, NONE],
    ['profile save', saveProfile, 'Updateprofile', undefined, NONE],
    [
      'subjects',
      (w) => w.ctx.nav.setRoot(DashboardPage),
      'getAllSubject',
      undefined,
      ['page: No Internet connection!'],
    ],
    [
      'topic list',
      (w) => w.ctx.nav.push(TopicPage, { subjectid: 3, vdoSub_name: 'First aid' }),
      'topicList',
      undefined,
      NONE,
    ],
    ...(['paidandbasicUservideos', 'seenVideo'] as const).map(
      (word): [string, (w: TestWorld) => void, string, undefined, string[]] => [
        `topic details, ${word}`,
        (w) =>
          w.ctx.nav.push(TopicDetailsPage, {
            topicDetails: { vdotopic_id: 7, vdotopic_name: 'Cooling burns' },
            vdoSub_name: 'First aid',
            topicname: 'Cooling burns',
          }),
        word,
        undefined,
        NONE,
      ],
    ),
    ...(['quizAttempts', 'topic_quize'] as const).map(
      (word): [string, (w: TestWorld) => void, string, 'GET', string[]] => [
        `quiz, ${word}`,
        (w) =>
          w.ctx.nav.push(QuizePage, { topicid: 7, topicName: 'Cooling burns', subjectname: 'First aid' }),
        word,
        'GET',
        NONE,
      ],
    ),
    [
      'score registration',
      result,
      'secoreCard',
      undefined,
      ['withClose: Please check your data connection!'],
    ],
    [
      // Sent only once the score is answered "200": the score's own notice, and nothing more.
      'attempt registration',
      async (w) => {
        // Two exchanges are chained. The first flush lets the score request go out, the "200"
        // answers it, and the flush in the test body then lets the attempt's POST go out to be
        // refused.
        result(w)
        await flush()
        w.http.only('secoreCard').reply({ code: '200' })
      },
      'quizAttempts',
      'POST',
      ['withClose: Thank you for your perticipation !'],
    ],
    [
      'score history',
      (w) => w.ctx.nav.setRoot(MyscorecardPage),
      'getAllScore',
      undefined,
      ['withClose: Please check your data connection!'],
    ],
    ['subscription, subjects', (w) => w.ctx.nav.setRoot(MembershipPage), 'getAllSubject', undefined, NONE],
    ['subscription, paid subjects', (w) => w.ctx.nav.setRoot(MembershipPage), 'sub', undefined, NONE],
    ['subscription request', askAccess, 'requestmembership', undefined, NONE],
    ['about', (w) => w.ctx.nav.setRoot(AboutPage), 'Aboutus', undefined, ['alert: No Internet connection!']],
    [
      'push token',
      (w) => {
        // The token request needs an event from the device: initPushNotification has to run first,
        // since it creates the entry in `inits` on which the registration is emitted.
        const page = w.ctx.nav.setRoot(AuthPage)
        page.initPushNotification()
        w.push.inits[0].emit('registration', { registrationId: 'device-token' })
      },
      'saveToken',
      undefined,
      NONE,
    ],
  ])('%s', async (_name, act, word, method, expected) => {
    for (const status of [429, 503]) {
      const world = makeWorld(MEMBER)
      // Awaited because the attempt case is asynchronous: its score must be answered before the
      // attempt request can be looked up.
      await act(world)
      await flush()
      // The body claims success on purpose. A screen that read the code without heeding the status
      // would greet the member on sign-in with "You have successfully logged in !" instead of the
      // alert.
      world.http.only(word, method).replyText('{"code":"200"}', status)
      await flush()
      // The label tells which of the two statuses failed, as both run under one case name.
      expect(told(world), `status ${status}`).toEqual(expected)
    }
  })
})
