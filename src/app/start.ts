/** The app's start in the browser, loaded by the entry once the first screen has been painted. */
import { AppModule } from './app.module'
import { builtInSettings } from './settings'
import type { EarlyInput } from './first-screen/early-input'
import { BrowserAds } from '../platform/ads'
import { BrowserClock } from '../platform/clock'
import { BrowserPush } from '../platform/push'

export async function start(input: EarlyInput): Promise<void> {
  const settings = builtInSettings(window.location.origin)
  await AppModule.bootstrap(
    '#app',
    {
      ads: new BrowserAds(new BrowserClock()),
      push: new BrowserPush(settings.serverRoot),
    },
    input,
  )
}
