/**
 * The shell: chooses the first screen from the login store, owns the side menu and the one
 * navigation stack every screen lives on.
 */
import type { Device } from '../platform/device'
import type { Nav, ParamlessScreenClass } from '../platform/nav'
import { requestAd } from '../platform/ads'
import { AuthPage } from '../pages/auth/auth.page'
import { DashboardPage } from '../pages/dashboard/dashboard.page'
import { MyProfilePage } from '../pages/my-profile/my-profile.page'
import { SettingsPage } from '../pages/settings/settings.page'
import { MembershipPage } from '../pages/membership/membership.page'
import { MyscorecardPage } from '../pages/myscorecard/myscorecard.page'
import { AboutPage } from '../pages/about/about.page'
import type { PageContext } from './page-context'

export interface MenuEntry {
  title: string
  component: ParamlessScreenClass
  icon: 'home' | 'person' | 'settings' | 'card' | 'clipboard' | 'people'
}

export class MyApp {
  rootPage: ParamlessScreenClass = AuthPage
  pages: MenuEntry[]
  readonly nav: Nav

  constructor(
    private readonly ctx: PageContext,
    private readonly device: Device,
  ) {
    this.nav = ctx.nav
    this.nav.setRoot(this.rootPage)
    this.initializeApp()
    this.pages = [
      { title: 'Home', component: DashboardPage, icon: 'home' },
      { title: 'My Profile', component: MyProfilePage, icon: 'person' },
      { title: 'Settings', component: SettingsPage, icon: 'settings' },
      { title: 'Subscription', component: MembershipPage, icon: 'card' },
      { title: 'My Scorecard', component: MyscorecardPage, icon: 'clipboard' },
      { title: 'About us', component: AboutPage, icon: 'people' },
    ]
  }

  initializeApp(): void {
    this.device.ready(() => {
      this.ctx.store.read('loggedIn', (loggedIn) => {
        if (!loggedIn) return
        this.rootPage = DashboardPage
        this.nav.setRoot(DashboardPage)
        this.ctx.menu.enable(true)
      })
      this.device.statusBarDefault()
      this.device.hideSplash()
      requestAd(this.ctx, 'banner', { isTesting: true, autoShow: true })
    })
  }

  /** A side-menu entry was chosen: a new instance of its screen becomes the root, even if one is shown. */
  openPage(page: MenuEntry): void {
    this.ctx.menu.close()
    this.nav.setRoot(page.component)
  }

  /** The device back button when no screen has an action registered. */
  ordinaryBack(): boolean {
    if (this.ctx.menu.isOpen) {
      this.ctx.menu.close()
      return true
    }
    return this.nav.dismissTop() || this.nav.pop()
  }
}
