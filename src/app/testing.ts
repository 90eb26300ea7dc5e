/**
 * A page context built from fakes, for screen tests in plain Node: every facility is one the test
 * can drive (answer requests, move the clock, fire device events) and inspect.
 */
import { FakeAds, FakeClock, FakeDevice, FakeHttp, FakeLog, FakePush } from '../platform/testing'
import { MemoryLoginStore, type StoreKey } from '../platform/login-store'
import type { NoticeBoard } from '../platform/notices'
import type { BackButtonRegistry } from '../platform/back-button'
import type { MyApp } from './app.component'
import { buildContext, startShell } from './context'
import { SCREENS } from './screens'
import type { PageContext } from './page-context'

export const TEST_ROOT = 'https://svc.test'

export interface TestWorld {
  ctx: PageContext
  http: FakeHttp
  store: MemoryLoginStore
  clock: FakeClock
  log: FakeLog
  ads: FakeAds
  push: FakePush
  notices: NoticeBoard
  backButton: BackButtonRegistry
  device: FakeDevice
  /** The texts of the notices now visible. */
  noticeTexts(): string[]
}

export function makeWorld(stored: Partial<Record<StoreKey, unknown>> = {}): TestWorld {
  const log = new FakeLog()
  const http = new FakeHttp()
  const store = new MemoryLoginStore(log, stored)
  const clock = new FakeClock()
  const ads = new FakeAds()
  const push = new FakePush()
  const parts = buildContext({
    settings: { serverRoot: TEST_ROOT, interstitialAdUnitId: 'unit-interstitial', rewardVideoAdUnitId: 'unit-reward' },
    http,
    store,
    clock,
    log,
    ads,
    push,
    alert: () => undefined,
  })
  return {
    ctx: parts.ctx,
    http,
    store,
    clock,
    log,
    ads,
    push,
    notices: parts.notices,
    backButton: parts.backButton,
    device: new FakeDevice(),
    noticeTexts: () => parts.notices.visible.map((n) => n.text),
  }
}

/** Starts the shell on a world, with the device not yet ready. */
export function startWorld(world: TestWorld): MyApp {
  return startShell({ ctx: world.ctx, notices: world.notices, backButton: world.backButton }, world.device)
}

/** Lets every pending promise callback run (store answers, replies already given). */
export async function flush(): Promise<void> {
  // setImmediate runs after every queued microtask, however long the promise chains are.
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}

/**
 * Loads every screen's view now, which the app otherwise loads on first use: once loaded, each
 * draws as soon as its screen is drawn.
 */
export async function loadScreenViews(): Promise<void> {
  await Promise.all(
    SCREENS.map((d) => (d.view as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader?.()),
  )
}
