/**
 * The composition root: builds the page context from the browser's facilities, lists the
 * screens (screens.ts) and starts the shell as soon as the page has loaded.
 */
import { createApp } from 'vue'
import { Locale } from 'vant'
import enUS from 'vant/es/locale/lang/en-US'
import { closeAdsOnBack } from '../platform/ads'
import { connectHistory } from '../platform/back-button'
import { BrowserClock } from '../platform/clock'
import { BrowserDevice } from '../platform/device'
import { FetchHttp } from '../platform/http'
import { ConsoleLog, installGlobalErrorHandler } from '../platform/log'
import { IdbLoginStore } from '../platform/login-store'
import MyAppView from './app.component.vue'
import { buildContext, startShell, type Facilities } from './context'
import { builtInSettings } from './settings'

export { SCREENS } from './screens'

export const AppModule = {
  /** Boots the app in the browser as soon as the page has loaded; the shell then waits for the device. */
  async bootstrap(selector: string, facilities: Pick<Facilities, 'ads' | 'push'>): Promise<void> {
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
    const shell = startShell(parts, new BrowserDevice())
    const vueApp = createApp(MyAppView, { shell, ctx: parts.ctx, notices: parts.notices })
    vueApp.config.errorHandler = (error) => log.uncaught(error)
    vueApp.mount(selector)
  },
}
