/** Everything a screen may use, built once by AppModule and handed to every screen instance. */
import type { App } from '../protocol/endpoints'
import type { Ads } from '../platform/ads'
import type { BackButton } from '../platform/back-button'
import type { Clock } from '../platform/clock'
import type { Http } from '../platform/http'
import type { Log } from '../platform/log'
import type { LoginStore } from '../platform/login-store'
import type { Menu } from '../platform/menu'
import type { Nav } from '../platform/nav'
import type { Notices } from '../platform/notices'
import type { Push } from '../platform/push'
import type { ToastProvider } from '../providers/toast'
import type { UserData } from '../providers/user-data'
import type { Settings } from './settings'

/**
 * Purely a type: its imports are all `import type`, so depending on it loads none of those modules
 * at run time. A function that needs less can ask for less, as logout does with a Pick of store,
 * nav and backButton, and its caller then owes just those three.
 */
export interface PageContext {
  nav: Nav
  menu: Menu
  backButton: BackButton
  store: LoginStore
  http: Http
  app: App
  settings: Settings
  toast: ToastProvider
  notices: Notices
  clock: Clock
  ads: Ads
  push: Push
  log: Log
  userData: UserData
}
