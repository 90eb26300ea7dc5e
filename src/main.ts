import { AppModule } from './app/app.module'
import { FakeAds } from './platform/ads'
import { FakePush } from './platform/push'

// Push and advertising get their browser implementations with the device services.
void AppModule.bootstrap('#app', { ads: new FakeAds(), push: new FakePush() })
