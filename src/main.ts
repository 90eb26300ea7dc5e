import { AppModule } from './app/app.module'
import { builtInSettings } from './app/settings'
import { BrowserAds } from './platform/ads'
import { BrowserClock } from './platform/clock'
import { ConsoleLog } from './platform/log'
import { keepOfflineCopy } from './platform/offline'
import { BrowserPush } from './platform/push'

const settings = builtInSettings(window.location.origin)
void AppModule.bootstrap('#app', {
  ads: new BrowserAds(new BrowserClock()),
  push: new BrowserPush(settings.serverRoot),
})

void keepOfflineCopy(new ConsoleLog())
