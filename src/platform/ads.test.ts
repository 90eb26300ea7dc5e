import { describe, expect, it } from 'vitest'
import { BrowserAds, requestAd, type AdConfig, type AdFormat } from './ads'
import { FakeClock, FakeLog } from './testing'

const PREPARE_MS = 700

function world() {
  const clock = new FakeClock()
  const log = new FakeLog()
  const ads = new BrowserAds(clock)
  return { clock, log, ads, ctx: { ads, log } }
}

const outcome = (p: Promise<void>) =>
  p.then(
    () => 'prepared',
    (e: unknown) => `failed: ${(e as Error).message}`,
  )

describe('demo advertising service', () => {
  it.each<[string, AdFormat, AdConfig | undefined, boolean]>([
    ['a banner in test mode without a unit', 'banner', { isTesting: true, autoShow: true }, true],
    [
      'an interstitial with a unit',
      'interstitial',
      { id: 'unit-1', isTesting: false, autoShow: false },
      true,
    ],
    [
      'a rewarded video with a unit',
      'rewardVideo',
      { id: 'unit-2', isTesting: false, autoShow: false },
      true,
    ],
    [
      'an interstitial whose unit setting is missing',
      'interstitial',
      { id: undefined, isTesting: false, autoShow: false },
      false,
    ],
    [
      'an interstitial whose unit is empty',
      'interstitial',
      { id: '', isTesting: false, autoShow: false },
      false,
    ],
    ['a format never configured', 'rewardVideo', undefined, false],
  ])('prepares %s: %s', async (_name, format, config, succeeds) => {
    const { ads, clock } = world()
    if (config) ads.config(format, config)
    let settled = false
    const result = outcome(ads.prepare(format)).finally(() => (settled = true))
    // A preparation is never done at once: callers must not be able to depend on it.
    await Promise.resolve()
    expect(settled).toBe(false)
    clock.advance(PREPARE_MS)
    expect(await result).toBe(
      succeeds ? 'prepared' : `failed: No advertising unit is configured for the ${format}`,
    )
  })

  it('shows the banner by itself once prepared and keeps it', async () => {
    const { ads, clock, ctx } = world()
    requestAd(ctx, 'banner', { isTesting: true, autoShow: true })
    expect(ads.screen.banner).toBeUndefined()
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    expect(ads.screen.banner?.headline).toBeTruthy()
    expect(ads.screen.overlays).toHaveLength(0)
    clock.advance(60_000)
    expect(ads.screen.banner).toBeDefined()
  })

  it('shows a full-screen advertisement only on a show request, and only once per preparation', async () => {
    const { ads, clock } = world()
    ads.show('interstitial')
    expect(ads.screen.overlays).toHaveLength(0)
    ads.config('interstitial', { id: 'unit-1', isTesting: false, autoShow: false })
    const prepared = ads.prepare('interstitial')
    clock.advance(PREPARE_MS)
    await prepared
    expect(ads.screen.overlays).toHaveLength(0)
    ads.show('interstitial')
    ads.show('interstitial')
    expect(ads.screen.overlays.map((o) => o.format)).toEqual(['interstitial'])
    ads.screen.close(ads.screen.overlays[0].key)
    expect(ads.screen.overlays).toHaveLength(0)
  })

  it('shows each of several requests when it is prepared, the latest on top', async () => {
    const { ads, clock, ctx, log } = world()
    for (let i = 0; i < 3; i++) {
      requestAd(ctx, 'interstitial', { id: 'unit-1', isTesting: false, autoShow: false })
      clock.advance(200)
    }
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    const keys = ads.screen.overlays.map((o) => o.key)
    expect(keys).toHaveLength(3)
    expect(new Set(keys).size).toBe(3)
    expect(log.lines).toHaveLength(0)
  })

  it('plays the rewarded video down to its end, grants nothing, and stops counting once closed', async () => {
    const { ads, clock, ctx } = world()
    requestAd(ctx, 'rewardVideo', { id: 'unit-2', isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    const [video] = ads.screen.overlays
    expect(video).toMatchObject({ format: 'rewardVideo', duration: 5, secondsLeft: 5 })
    clock.advance(2000)
    expect(ads.screen.overlays[0].secondsLeft).toBe(3)
    clock.advance(10_000)
    expect(ads.screen.overlays[0].secondsLeft).toBe(0)
    // Played to its end it stays until the member closes it.
    expect(ads.screen.overlays).toHaveLength(1)
    expect(clock.pending).toBe(0)

    requestAd(ctx, 'rewardVideo', { id: 'unit-2', isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    const second = ads.screen.overlays[1]
    ads.screen.close(second.key)
    expect(clock.pending).toBe(0)
  })

  it('leaves one log entry and nothing on screen for a unit that cannot be prepared', async () => {
    const { ads, clock, ctx, log } = world()
    requestAd(ctx, 'interstitial', { id: undefined, isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    await Promise.resolve()
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0].level).toBe('error')
    expect(ads.screen.overlays).toHaveLength(0)
    expect(ads.screen.banner).toBeUndefined()
  })
})
