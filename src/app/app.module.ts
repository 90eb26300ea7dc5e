/**
 * The composition root: builds the page context from the browser's facilities, lists the
 * screens (screens.ts) and starts the shell as soon as the page has loaded.
 */
import { watch } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import { closeAdsOnBack } from '../platform/ads'
import { connectHistory } from '../platform/back-button'
import { BrowserClock } from '../platform/clock'
import { BrowserDevice } from '../platform/device'
import { FetchHttp } from '../platform/http'
import { ConsoleLog, installGlobalErrorHandler } from '../platform/log'
import { IdbLoginStore } from '../platform/login-store'
import { preloadScreenStyles } from '../platform/styles'
import { whenIdle } from '../platform/idle'
import { AuthPage } from '../pages/auth/auth.page'
import { buildContext, startShell, type Facilities } from './context'
import { builtInSettings } from './settings'
import { shellApp } from './shell-app'
import type { EarlyInput } from './first-screen/early-input'
import { hydrateFirstScreen } from './first-screen/hydration'
import { preloadScreenViews } from './screens'

export { SCREENS } from './screens'

export const AppModule = {
  /**
   * Boots the app in the browser: the context, the shell, and hydration of the sign-in screen
   * drawn at build time, with the early input replayed onto it (first-screen/hydration.ts).
   */
  async bootstrap(selector: string, facilities: Pick<Facilities, 'ads' | 'push'>, input?: EarlyInput): Promise<void> {
    const container = document.querySelector(selector)
    if (!container) throw new Error(`No ${selector} to start the app in`)
    await hydrateFirstScreen(
      container,
      new BrowserDevice(),
      (create, device) => {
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
        // A signed-in member's next taps open screens: their stylesheets and views are taken at
        // idle moments from the first signed-in screen on. The sign-in screen leads only there,
        // and a first visit spends its bytes on what it shows.
        const signedIn = watch(
          () => parts.ctx.nav.root,
          (root) => {
            if (!root || root instanceof AuthPage) return
            signedIn.stop()
            preloadScreenStyles()
            preloadScreenViews((fn) => whenIdle(fn))
          },
        )
        if (facilities.ads.screen) closeAdsOnBack(facilities.ads.screen, parts.backButton)
        return shellApp(parts, startShell(parts, device), log, create)
      },
      input,
    )
  },
}
