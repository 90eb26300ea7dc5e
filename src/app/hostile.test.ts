// @vitest-environment happy-dom
/**
 * A hostile service: every request of every screen answered with what a broken or hostile
 * service sends (an HTML page with status 200, JSON that is no object, wrong types, nulls in
 * lists, huge texts) or never answered at all. Whatever comes, no handler may throw past the
 * app-wide handler, the screens keep sane state, the views draw it, and the shell stays usable.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, toRaw } from 'vue'
import type { PendingRequest } from '../platform/testing'
import type { ScreenClass } from '../platform/nav'
import type { Screen } from '../platform/screen'
import { AuthPage } from '../pages/auth/auth.page'
import { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page'
import { SettingsPage } from '../pages/settings/settings.page'
import { ChangepasswordPage } from '../pages/changepassword/changepassword.page'
import { MyProfilePage } from '../pages/my-profile/my-profile.page'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { TopicPage } from '../pages/topic/topic.page'
import { TopicDetailsPage } from '../pages/topic-details/topic-details.page'
import { QuizePage } from '../pages/quize/quize.page'
import { QuizresultPage } from '../pages/quizresult/quizresult.page'
import { MyscorecardPage } from '../pages/myscorecard/myscorecard.page'
import { MembershipPage } from '../pages/membership/membership.page'
import { AboutPage } from '../pages/about/about.page'
import { ErrorModalPage } from '../modals/error-modal/error-modal.page'
import AppView from './app.component.vue'
import type { MyApp } from './app.component'
import { flush, loadScreenViews, makeWorld, startWorld, type TestWorld } from './testing'
import { SCREENS as REGISTRY } from './screens'

/** The record fields each list endpoint's reply carries, and the single fields of the others. */
const REPLIES: Array<{ pattern: RegExp; list?: string; fields: string[] }> = [
  { pattern: /getAllSubject/, list: 'AllVideoSubject', fields: ['vdoSub_id', 'vdoSub_name'] },
  { pattern: /topicList/, list: 'Alltopic', fields: ['vdotopic_id', 'vdotopic_name'] },
  { pattern: /paidandbasicUservideos/, list: 'Videodetails', fields: ['video', 'video_desc'] },
  { pattern: /topic_quize/, list: 'quizeList', fields: ['ques', 'A', 'B', 'C', 'D', 'ans'] },
  { pattern: /index\.php\/quizAttempts\//, list: 'QuizeAttempts', fields: ['topic_id', 'user_id'] },
  {
    pattern: /getAllScore/,
    list: 'socrecard',
    fields: ['exam_date', 'subject_name', 'topic_name', 'crct_ques', 'wrng_ques', 'total_ques'],
  },
  {
    pattern: /getUserprofile/,
    list: 'userDetails',
    fields: ['users_name', 'users_email', 'users_contact', 'users_dob', 'users_profession'],
  },
  { pattern: /index\.php\/sub\//, list: 'AllPaidSubject', fields: ['subjectId'] },
  { pattern: /Aboutus/, list: 'aboutus', fields: ['about'] },
  { pattern: /index\.php\/Login\//, fields: ['user_id', 'full_name'] },
]

const LONG = 'W'.repeat(100_000)

function shapeOf(req: PendingRequest) {
  return REPLIES.find((r) => r.pattern.test(req.url)) ?? { fields: [] as string[], list: undefined }
}

const fill = (fields: string[], value: (field: string) => unknown) =>
  Object.fromEntries(fields.map((f) => [f, value(f)]))

/** Each way of answering: a body text for the request, or nothing for a reply that never comes. */
const KINDS: Record<string, (req: PendingRequest) => string | undefined> = {
  'an HTML page with status 200': () => '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
  'a JSON array': (req) => {
    const { list, fields } = shapeOf(req)
    const record = fill(fields, () => '1')
    return JSON.stringify([{ code: '200', ...record, ...(list ? { [list]: [record] } : {}) }])
  },
  'JSON null': () => 'null',
  'numbers where texts belong': (req) => {
    const { list, fields } = shapeOf(req)
    const record = fill(fields, (_f) => 987654321)
    return JSON.stringify({
      code: 200,
      ...record,
      ...(list ? { [list]: [record, record] } : {}),
      message: 42,
    })
  },
  'a list that is a text, a code that is an object': (req) => {
    const { list, fields } = shapeOf(req)
    return JSON.stringify({
      code: { value: '200' },
      ...fill(fields, () => ({})),
      ...(list ? { [list]: 'none' } : {}),
    })
  },
  'lists holding null and records of nulls': (req) => {
    const { list, fields } = shapeOf(req)
    const nulls = fill(fields, () => null)
    return JSON.stringify({
      code: '200',
      ...nulls,
      ...(list ? { [list]: [null, nulls, null, {}, [], 5] } : {}),
    })
  },
  'texts of 100,000 characters': (req) => {
    const { list, fields } = shapeOf(req)
    const record = fill(fields, () => LONG)
    return JSON.stringify({
      code: '200',
      ...record,
      ...(list ? { [list]: [record, record] } : {}),
      message: LONG,
    })
  },
  'no reply at all': () => undefined,
}

interface Scenario {
  cls: ScreenClass
  /** The endpoints its first load and its actions send to (a path word, and the method where one word has two uses). */
  sends: string[]
  /** Opens the screen as the member reaches it; returns it. */
  open(world: TestWorld): Screen
  /** What the member does on it once its first replies are in: the requests that sends. */
  act?(page: never, world: TestWorld): void
}

const MEMBER = { loggedIn: true, user_id: 'c0ffee0123456789abcdef0123456789', username: 'Ana Silva' }
const topic = { vdotopic_id: 7, vdotopic_name: 'Cooling burns' }

// Every screen with every request it sends: the first load's and those of its actions.
const SCREENS: Array<[string, Scenario]> = [
  [
    'sign-in',
    {
      cls: AuthPage,
      sends: ['Login', 'emailcheck', 'numbercheck', 'Register', 'saveToken'],
      open: (w) => w.ctx.nav.setRoot(AuthPage),
      act(page: AuthPage, w) {
        page.logEmail = 'ana@example.test'
        page.logPass = 'a/b c'
        page.userLogin()
        page.eventHandler('ana@example.test')
        page.mobileNumbe('0712345678')
        page.userSignUp({
          username: 'Ana',
          usernumber: '0712345678',
          useremail: 'ana@example.test',
          profession: 'Student',
          userdob: '1994-03-07',
          userpassword: 'secret',
        })
        // A push registration answered later, as after a sign-in.
        page.initPushNotification()
        w.push.inits.at(-1)!.emit('registration', { registrationId: 'device-token', registrationType: 'FCM' })
      },
    },
  ],
  [
    'password recovery',
    {
      cls: ForgotpasswordPage,
      sends: ['ForgotPassword'],
      open: (w) => (w.ctx.nav.setRoot(AuthPage), w.ctx.nav.push(ForgotpasswordPage)),
      act(page: ForgotpasswordPage) {
        page.email = 'ana@example.test'
        page.getPassword()
      },
    },
  ],
  ['settings', { cls: SettingsPage, sends: [], open: (w) => w.ctx.nav.setRoot(SettingsPage) }],
  [
    'password change',
    {
      cls: ChangepasswordPage,
      sends: ['changePassword'],
      open: (w) => (w.ctx.nav.setRoot(SettingsPage), w.ctx.nav.push(ChangepasswordPage)),
      act(page: ChangepasswordPage) {
        page.password = 'new secret'
        page.getpasword()
      },
    },
  ],
  [
    'profile',
    {
      cls: MyProfilePage,
      sends: ['getUserprofile', 'Updateprofile'],
      open: (w) => w.ctx.nav.setRoot(MyProfilePage),
      act: (page: MyProfilePage) => page.updateProfile(),
    },
  ],
  [
    'subjects',
    {
      cls: DashboardPage,
      sends: ['getAllSubject'],
      open: (w) => w.ctx.nav.setRoot(DashboardPage),
      act(page: DashboardPage) {
        for (const subject of page.allVideoSubject ?? []) page.topic(subject)
      },
    },
  ],
  [
    'topic list',
    {
      cls: TopicPage,
      sends: ['topicList'],
      open: (w) => (
        w.ctx.nav.setRoot(DashboardPage),
        w.ctx.nav.push(TopicPage, { subjectid: 3, vdoSub_name: 'First aid' })
      ),
      act(page: TopicPage) {
        page.filterItems('w')
        page.filterItems('burn')
        page.filterItems(null)
        for (const t of page.topicItem ?? []) page.topicDetails(t)
      },
    },
  ],
  [
    'topic details',
    {
      cls: TopicDetailsPage,
      sends: ['seenVideo', 'paidandbasicUservideos'],
      open: (w) => (
        w.ctx.nav.setRoot(DashboardPage),
        w.ctx.nav.push(TopicDetailsPage, {
          topicDetails: topic,
          vdoSub_name: 'First aid',
          topicname: topic.vdotopic_name,
        })
      ),
      act(page: TopicDetailsPage) {
        for (const item of page.details ?? []) expect(typeof page.videoAddress(item)).toBe('string')
      },
    },
  ],
  [
    'quiz, then its result',
    {
      cls: QuizePage,
      // The attempt is recorded only after a score answered "200", which this service never gives.
      sends: ['quizAttempts GET', 'topic_quize', 'secoreCard'],
      open: (w) => (
        w.ctx.nav.setRoot(DashboardPage),
        w.ctx.nav.push(QuizePage, { topicid: 7, topicName: 'Cooling burns', subjectname: 'First aid' })
      ),
      act(page: QuizePage) {
        page.quizequestion?.forEach((_q, i) => page.choose(i, 'B'))
        page.submitAnswer()
      },
    },
  ],
  [
    'quiz result',
    {
      cls: QuizresultPage,
      sends: ['secoreCard'],
      open: (w) =>
        w.ctx.nav.setRoot(QuizresultPage, {
          correctAns: 3,
          totalQuestion: 5,
          subjectname: 'First aid',
          topicName: 'Cooling burns',
          topicId: 7,
        }),
    },
  ],
  [
    'score card',
    { cls: MyscorecardPage, sends: ['getAllScore'], open: (w) => w.ctx.nav.setRoot(MyscorecardPage) },
  ],
  [
    'subscription',
    {
      cls: MembershipPage,
      sends: ['getAllSubject', 'sub', 'requestmembership'],
      open: (w) => w.ctx.nav.setRoot(MembershipPage),
      act(page: MembershipPage) {
        for (const s of page.getpaid) page.getacess(s)
        page.getacess({ vdoSub_id: 2, vdoSub_name: 'Customer care' })
        page.alrdgetacess()
      },
    },
  ],
  ['about', { cls: AboutPage, sends: ['Aboutus'], open: (w) => w.ctx.nav.setRoot(AboutPage) }],
  [
    'already-attempted notice',
    {
      cls: ErrorModalPage,
      sends: [],
      open: (w) => {
        w.ctx.nav.setRoot(DashboardPage)
        const modal = w.ctx.nav.present(ErrorModalPage)
        w.ctx.nav.onDismiss(modal, () => w.ctx.nav.setRoot(DashboardPage))
        return modal
      },
    },
  ],
]

const CASES = SCREENS.flatMap(([screen, scenario]) =>
  Object.keys(KINDS).map(
    (kind) => [`${screen} (${scenario.sends.join(', ') || 'no request'})`, kind, scenario] as const,
  ),
)

/** Anything a screen holds that no view should have to draw: a stray null in a list, NaN, a stringified object. */
function insane(instance: object): string[] {
  const found: string[] = []
  for (const [key, value] of Object.entries(toRaw(instance))) {
    if (key === 'autoManufacturers') continue // unanswered questions are holes by design
    if (typeof value === 'number' && !Number.isFinite(value)) found.push(`${key} is ${value}`)
    if (typeof value === 'string' && /^(undefined|null|NaN)$|\[object /.test(value))
      found.push(`${key} is "${value.slice(0, 40)}"`)
    if (Array.isArray(value) && value.some((e) => e === null || e === undefined || typeof e !== 'object')) {
      if (!value.every((e) => typeof e === 'string'))
        found.push(`${key} holds ${JSON.stringify(value).slice(0, 80)}`)
    }
  }
  return found
}

let mounted: VueWrapper | undefined
// Loaded now, each view draws in the same tick as its state.
beforeAll(loadScreenViews)
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flush()
    await nextTick()
  }
}

function mountShell(world: TestWorld, shell: MyApp, warnings: string[]): VueWrapper {
  return mount(AppView, {
    props: { shell, ctx: world.ctx, notices: world.notices },
    attachTo: document.body,
    global: {
      config: {
        errorHandler: (error) => world.log.uncaught(error),
        warnHandler: (message) => void warnings.push(message),
      },
    },
  })
}

describe('a hostile service', () => {
  it.each(CASES)('%s, answered with %s', async (_screen, kind, scenario) => {
    const world = makeWorld(MEMBER)
    const shell = startWorld(world)
    world.ctx.menu.enable(true)
    const warnings: string[] = []
    mounted = mountShell(world, shell, warnings)
    const answer = KINDS[kind]!
    let answered = 0
    const answerAll = () => {
      for (const req of world.http.requests) {
        if (req.answered) continue
        const body = answer(req)
        if (body === undefined) continue
        answered++
        req.replyText(body)
      }
    }

    const page = scenario.open(world)
    const sent = () =>
      scenario.sends.filter((s) => {
        const [word, method] = s.split(' ') as [string, 'GET' | 'POST' | undefined]
        return world.http.find(word, method).length > 0
      })
    expect(page).toBeInstanceOf(scenario.cls)
    await settle()
    answerAll()
    await settle()
    scenario.act?.(page as never, world)
    // Replies can lead on to other screens and their requests: answer those the same way.
    for (let round = 0; round < 4; round++) {
      await settle()
      answerAll()
    }
    await settle()

    expect(sent()).toEqual(scenario.sends)
    // What no handler caught reached the app-wide handler, once per request at most.
    const uncaught = world.log.uncaughtErrors
    expect(uncaught.length).toBeLessThanOrEqual(answered)
    if (kind.startsWith('an HTML page')) {
      for (const error of uncaught) expect(error).toBeInstanceOf(SyntaxError)
    } else {
      expect(uncaught.map(String)).toEqual([])
    }
    for (const entry of [...world.ctx.nav.stack, ...world.ctx.nav.modals]) {
      expect(insane(entry.instance), entry.cls.name).toEqual([])
    }
    const html = mounted.html()
    // The screen on top is drawn by its own view, not left as the placeholder of one still loading.
    const top = world.ctx.nav.modals.at(-1) ?? world.ctx.nav.stack.at(-1)!
    expect(
      mounted.find(`.screen.${REGISTRY.find((d) => d.cls === top.cls)!.selector} > :last-child`).element
        .childElementCount,
    ).toBeGreaterThan(0)
    expect(html).not.toContain('[object ')
    expect(warnings.filter((w) => /error|Unhandled/i.test(w))).toEqual([])

    // The shell still goes where the member sends it, and nothing of the old screens ticks on.
    const dashboard = world.ctx.nav.setRootFromModal(DashboardPage)
    expect(world.ctx.nav.stack.map((e) => e.cls)).toEqual([DashboardPage])
    expect(toRaw(world.ctx.nav.root)).toBe(toRaw(dashboard))
    shell.openPage(shell.pages.find((p) => p.title === 'About us')!)
    expect(world.ctx.nav.root).toBeInstanceOf(AboutPage)
    await settle()
    expect(mounted.find('.page-about h1').text()).toBe('About')
    // A loading indicator left by a discarded screen would lie over every screen after it.
    expect(world.notices.loading).toEqual([])
    world.clock.advance(60_000)
    expect(world.clock.pending).toBe(0)
  })
})
