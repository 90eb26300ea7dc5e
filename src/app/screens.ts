/**
 * The screen registry: every screen's route segment, element selector, header and view.
 * Views other than the sign-in screen's load on first use, so a first visit downloads only what
 * the sign-in screen needs; once a member is signed in they are fetched ahead at idle moments
 * (`preloadScreenViews`).
 */
import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { ScreenClass } from '../platform/nav'
import { nextTask } from '../platform/idle'
import { AuthPage } from '../pages/auth/auth.page'
import AuthView from '../pages/auth/auth.view.vue'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { TopicPage } from '../pages/topic/topic.page'
import { TopicDetailsPage } from '../pages/topic-details/topic-details.page'
import { QuizePage } from '../pages/quize/quize.page'
import { QuizresultPage } from '../pages/quizresult/quizresult.page'
import { ErrorModalPage } from '../modals/error-modal/error-modal.page'
import { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page'
import { SettingsPage } from '../pages/settings/settings.page'
import { ChangepasswordPage } from '../pages/changepassword/changepassword.page'
import { MyProfilePage } from '../pages/my-profile/my-profile.page'
import { MyscorecardPage } from '../pages/myscorecard/myscorecard.page'
import { MembershipPage } from '../pages/membership/membership.page'
import { AboutPage } from '../pages/about/about.page'
import { firstScreenView } from './first-screen/hydration'

export interface ScreenDef {
  cls: ScreenClass
  segment: string
  selector: string
  /** Header title; `undefined` for a screen without a header of the shell's. */
  title?: string
  /** Header controls the shell draws: the menu button and the sign-out button. */
  menuButton?: boolean
  signOut?: boolean
  /** The back control shows whenever the screen sits above another one. */
  back?: boolean
  priority: 'low'
  defaultHistory: readonly string[]
  view: Component
}

/** Every lazy view's loader, in the registry's order. */
const loaders: Array<() => Promise<unknown>> = []

/**
 * A view loaded on first use. The load starts in the task after the one that shows the screen:
 * the tap that opens it then does only the navigation and its frame, and the view's module
 * (fetched ahead or not) is imported and drawn in tasks of its own.
 */
function lazy(load: () => Promise<{ default: Component }>): Component {
  loaders.push(load)
  return markRaw(defineAsyncComponent(() => nextTask().then(load)))
}

/**
 * Fetches and evaluates the lazy views' modules, one per moment `whenIdle` gives, so that a
 * screen's first opening waits for no download.
 */
export function preloadScreenViews(whenIdle: (fn: () => void) => void): void {
  const queue = [...loaders]
  const next = () => {
    const load = queue.shift()
    // A view that fails to arrive now is loaded, and its failure shown, when its screen opens.
    if (load) void load().then(() => whenIdle(next), () => whenIdle(next))
  }
  whenIdle(next)
}

function def(d: Omit<ScreenDef, 'priority' | 'defaultHistory'>): ScreenDef {
  return { ...d, priority: 'low', defaultHistory: [] }
}

export const SCREENS: readonly ScreenDef[] = [
  // Drawn into index.html at build time and hydrated in a task after the shell's.
  def({
    cls: AuthPage,
    segment: 'auth',
    selector: 'page-auth',
    view: firstScreenView(AuthView),
  }),
  def({
    cls: DashboardPage,
    segment: 'dashboard',
    selector: 'page-dashboard',
    title: 'Subjects',
    menuButton: true,
    signOut: true,
    view: lazy(() => import('../pages/dashboard/dashboard.view.vue')),
  }),
  def({
    cls: TopicPage,
    segment: 'topic',
    selector: 'page-topic',
    title: 'Topic list',
    back: true,
    signOut: true,
    view: lazy(() => import('../pages/topic/topic.view.vue')),
  }),
  def({
    cls: TopicDetailsPage,
    segment: 'topic-details',
    selector: 'page-topic-details',
    title: 'Topic Details',
    back: true,
    view: lazy(() => import('../pages/topic-details/topic-details.view.vue')),
  }),
  def({
    cls: QuizePage,
    segment: 'quize',
    selector: 'page-quize',
    title: 'Quiz',
    back: true,
    view: lazy(() => import('../pages/quize/quize.view.vue')),
  }),
  def({
    cls: QuizresultPage,
    segment: 'quizresult',
    selector: 'page-quizresult',
    title: 'Quiz Result',
    menuButton: true,
    view: lazy(() => import('../pages/quizresult/quizresult.view.vue')),
  }),
  // The notice draws its own header: a close picture and no title.
  def({
    cls: ErrorModalPage,
    segment: 'error-modal',
    selector: 'page-error-modal',
    view: lazy(() => import('../modals/error-modal/error-modal.view.vue')),
  }),
  def({
    cls: ForgotpasswordPage,
    segment: 'forgotpassword',
    selector: 'page-forgotpassword',
    title: 'Forgot password',
    back: true,
    view: lazy(() => import('../pages/forgotpassword/forgotpassword.view.vue')),
  }),
  def({
    cls: SettingsPage,
    segment: 'settings',
    selector: 'page-settings',
    title: 'Settings',
    menuButton: true,
    view: lazy(() => import('../pages/settings/settings.view.vue')),
  }),
  def({
    cls: ChangepasswordPage,
    segment: 'changepassword',
    selector: 'page-changepassword',
    title: 'Change Password',
    back: true,
    view: lazy(() => import('../pages/changepassword/changepassword.view.vue')),
  }),
  def({
    cls: MyProfilePage,
    segment: 'my-profile',
    selector: 'page-my-profile',
    title: 'Profile',
    menuButton: true,
    view: lazy(() => import('../pages/my-profile/my-profile.view.vue')),
  }),
  def({
    cls: MyscorecardPage,
    segment: 'myscorecard',
    selector: 'page-myscorecard',
    title: 'My score card',
    menuButton: true,
    view: lazy(() => import('../pages/myscorecard/myscorecard.view.vue')),
  }),
  def({
    cls: MembershipPage,
    segment: 'membership',
    selector: 'page-membership',
    title: 'Subscription',
    menuButton: true,
    signOut: true,
    view: lazy(() => import('../pages/membership/membership.view.vue')),
  }),
  def({
    cls: AboutPage,
    segment: 'about',
    selector: 'page-about',
    title: 'About',
    menuButton: true,
    view: lazy(() => import('../pages/about/about.view.vue')),
  }),
]

const byClass = new Map<ScreenClass, ScreenDef>(SCREENS.map((d) => [d.cls, d]))

export function screenDef(cls: ScreenClass): ScreenDef {
  const found = byClass.get(cls)
  if (!found) throw new Error(`Screen ${cls.name} is not registered`)
  return found
}
