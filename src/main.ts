import { AppModule } from './app/app.module'
import { builtInSettings } from './app/settings'
import { BrowserAds } from './platform/ads'
import { BrowserClock } from './platform/clock'
import { BrowserPush } from './platform/push'

const settings = builtInSettings(window.location.origin)
void AppModule.bootstrap('#app', {
  ads: new BrowserAds(new BrowserClock()),
  push: new BrowserPush(settings.serverRoot),
})
