/**
 * Wiring of the page context from the platform's facilities, shared by the browser and the tests.
 */
import { markRaw, reactive } from 'vue'
import { makeApp } from '../protocol/endpoints'
import { BackButtonRegistry } from '../platform/back-button'
import type { Clock } from '../platform/clock'
import type { Device } from '../platform/device'
import type { Http } from '../platform/http'
import type { Log } from '../platform/log'
import type { LoginStore } from '../platform/login-store'
import { Menu } from '../platform/menu'
import { Nav } from '../platform/nav'
import { NoticeBoard } from '../platform/notices'
import type { Ads } from '../platform/ads'
import type { Push } from '../platform/push'
import { ToastProvider } from '../providers/toast'
import { UserData } from '../providers/user-data'
import { MyApp } from './app.component'
import type { PageContext } from './page-context'
import type { Settings } from './settings'

export interface Facilities {
  settings: Settings
  http: Http
  store: LoginStore
  clock: Clock
  log: Log
  ads: Ads
  push: Push
  /** The blocking alert box. */
  alert: (text: string) => void
}

export interface AppModuleParts {
  ctx: PageContext
  notices: NoticeBoard
  backButton: BackButtonRegistry
}

/** Builds the page context; the same wiring serves the browser and the tests. */
export function buildContext(f: Facilities): AppModuleParts {
  const notices = new NoticeBoard(f.clock, f.alert)
  const backButton = new BackButtonRegistry()
  const app = makeApp(f.settings.serverRoot)
  const toast = new ToastProvider(notices)
  const userData = new UserData({ http: f.http, log: f.log, app, toast })
  // Each screen class is built with the context first and then what its navigation call passed,
  // which the call's signature has already checked against the class.
  const nav = new Nav((cls, params) => Reflect.construct(cls, [ctx, ...params]))
  // The context is shared plumbing, not screen state: kept out of Vue's reactivity.
  const ctx: PageContext = markRaw({
    settings: f.settings,
    http: f.http,
    store: f.store,
    clock: f.clock,
    log: f.log,
    ads: f.ads,
    push: f.push,
    app,
    notices,
    toast,
    userData,
    backButton,
    menu: new Menu(),
    nav,
  })
  return { ctx, notices, backButton }
}

/** Starts the shell on a built context; returns it for the view and for tests. */
export function startShell(parts: AppModuleParts, device: Device): MyApp {
  const shell = reactive(new MyApp(parts.ctx, device)) as MyApp
  parts.backButton.setOrdinary(() => shell.ordinaryBack())
  return shell
}

