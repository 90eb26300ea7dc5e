/**
 * The composition root: builds the page context from the browser's facilities, lists the
 * screens (screens.ts) and starts the shell as soon as the page has loaded.
 */
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import { closeAdsOnBack } from '../platform/ads'
import { connectHistory } from '../platform/back-button'
import { BrowserClock } from '../platform/clock'
import { BrowserDevice, type Device } from '../platform/device'
import { FetchHttp } from '../platform/http'
import { ConsoleLog, installGlobalErrorHandler } from '../platform/log'
import { IdbLoginStore } from '../platform/login-store'
import { buildContext, startShell, type Facilities } from './context'
import { builtInSettings } from './settings'
import { shellApp } from './shell-app'

export { SCREENS } from './screens'

/** A main-thread task of its own for what follows, so that no single one keeps a slow phone busy. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The device as the shell sees it during start-up: its ready signal is held back until `release`,
 * so the shell's first state is the one drawn into index.html until the app has adopted that
 * drawing.
 */
function heldUntilMounted(device: Device): Device & { release(): void } {
  let waiting: Array<() => void> | undefined = []
  return {
    ready: (fn) => (waiting ? waiting.push(fn) : device.ready(fn)),
    statusBarDefault: () => device.statusBarDefault(),
    hideSplash: () => device.hideSplash(),
    release() {
      const held = waiting ?? []
      waiting = undefined
      held.forEach((fn) => device.ready(fn))
    },
  }
}

export const AppModule = {
  /** Boots the app in the browser as soon as the page has loaded; the shell then waits for the device. */
  async bootstrap(
    selector: string,
    facilities: Pick<Facilities, 'ads' | 'push'>,
    /** Called as soon as the app's handlers are on the page. */
    mounted: () => void = () => undefined,
  ): Promise<void> {
    Locale.use('en-US', enUS)
    const log = new ConsoleLog()
    installGlobalErrorHandler(log)
    const clock = new BrowserClock()
    const parts = buildContext({
      settings: builtInSettings(window.location.origin),
      http: new FetchHttp(),
      store: new IdbLoginStore(log),
      clock,
      log,
      alert: (text) => window.alert(text),
      ...facilities,
    })
    connectHistory(parts.backButton)
    if (facilities.ads.screen) closeAdsOnBack(facilities.ads.screen, parts.backButton)
    const device = heldUntilMounted(new BrowserDevice())
    const shell = startShell(parts, device)
    // index.html holds the sign-in screen drawn at build time (not under `vite` in development).
    const container = document.querySelector(selector)
    const vueApp = shellApp(parts, shell, log, Boolean(container?.firstElementChild))
    await nextTask()
    vueApp.mount(selector)
    mounted()
    await nextTask()
    device.release()
  },
}
