/*
 * Drives the demo advertising service with a fake clock, from configuration through preparation to
 * showing and closing, and checks the outcome in its screen state and in the log. Preparation ends
 * only when the clock is advanced, and requestAd shows a full-screen format one promise turn
 * later, so tests that use it advance first and then await. The last group joins the same service
 * to a back button registry and checks which action a press reaches while an advertisement is up
 * and after it is gone.
 */
import { describe, expect, it } from 'vitest'
import { BrowserAds, closeAdsOnBack, requestAd, type AdConfig, type AdFormat } from './ads'
import { BackButtonRegistry } from './back-button'
import { FakeClock, FakeLog } from './testing'

/**
 * Equals the default wait in BrowserAds, which world() leaves unchanged; if that default grows,
 * this must grow with it or nothing will be prepared in time.
 */
const PREPARE_MS = 700

/**
 * One log serves both sides: the service tells it of dropped showings, and requestAd of failed
 * preparations. Counting its lines therefore covers both.
 */
function world() {
  const clock = new FakeClock()
  const log = new FakeLog()
  const ads = new BrowserAds(clock, { log })
  return { clock, log, ads, ctx: { ads, log } }
}

/**
 * Turns success and failure alike into a text, so one comparison serves every row of the table and
 * a rejection is handled from the start.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'prepared',
    (e: unknown) => `failed: ${(e as Error).message}`,
  )

describe('demo advertising service', () => {
  // A unit id or test mode is enough to succeed. An empty id counts as missing, and undefined as
  // the configuration means config is never called.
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
    // The clock has to move before the result is awaited, as nothing else would ever end the
    // preparation.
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
    // A whole minute passes to show that no timer takes the banner away.
    clock.advance(60_000)
    expect(ads.screen.banner).toBeDefined()
  })

  it('shows a full-screen advertisement only on a show request, and only once per preparation', async () => {
    const { ads, clock } = world()
    // Nothing is prepared yet, so this request has no creative to take and ends silently; it is
    // not kept for later either.
    ads.show('interstitial')
    expect(ads.screen.overlays).toHaveLength(0)
    ads.config('interstitial', { id: 'unit-1', isTesting: false, autoShow: false })
    const prepared = ads.prepare('interstitial')
    clock.advance(PREPARE_MS)
    await prepared
    // With autoShow off, the finished creative waits in the service until show asks for it.
    expect(ads.screen.overlays).toHaveLength(0)
    ads.show('interstitial')
    // The first call took the only prepared creative, so this one finds none and returns before
    // the check for an advertisement already on screen.
    ads.show('interstitial')
    expect(ads.screen.overlays.map((o) => o.format)).toEqual(['interstitial'])
    ads.screen.close(ads.screen.overlays[0].key)
    expect(ads.screen.overlays).toHaveLength(0)
  })

  it('shows one full-screen advertisement at a time and drops a showing asked for while one is up', async () => {
    const { ads, clock, ctx, log } = world()
    const interstitial: AdConfig = { id: 'unit-1', isTesting: false, autoShow: false }
    // All three preparations end in the same advance and are shown in the order asked: the first
    // interstitial goes up, the other two meet it and are dropped with a log line each.
    requestAd(ctx, 'interstitial', interstitial)
    requestAd(ctx, 'interstitial', interstitial)
    requestAd(ctx, 'rewardVideo', { id: 'unit-2', isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    expect(ads.screen.overlays.map((o) => o.format)).toEqual(['interstitial'])
    expect(log.texts()).toEqual([
      'An advertisement is already on screen: this interstitial is not shown',
      'An advertisement is already on screen: this rewardVideo is not shown',
    ])
    // Once it is closed, the next request shows again.
    ads.screen.close(ads.screen.overlays[0].key)
    // A dropped showing has already used up its creative, so nothing is left waiting from before
    // and this overlay comes from the new request alone.
    requestAd(ctx, 'interstitial', interstitial)
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    expect(ads.screen.overlays).toHaveLength(1)
  })

  it('plays the rewarded video down to its end, grants nothing, and stops counting once closed', async () => {
    const { ads, clock, ctx } = world()
    requestAd(ctx, 'rewardVideo', { id: 'unit-2', isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    const [video] = ads.screen.overlays
    expect(video).toMatchObject({ format: 'rewardVideo', duration: 5, secondsLeft: 5 })
    clock.advance(2000)
    // One tick a second: 5 less 2 leaves 3. The longer advance below stops at 0 and does not go
    // negative.
    expect(ads.screen.overlays[0].secondsLeft).toBe(3)
    clock.advance(10_000)
    expect(ads.screen.overlays[0].secondsLeft).toBe(0)
    // Played to its end it stays until the member closes it.
    expect(ads.screen.overlays).toHaveLength(1)
    // The tick that reaches 0 sets no further timer, so the finished video leaves nothing running.
    expect(clock.pending).toBe(0)

    ads.screen.close(video.key)
    requestAd(ctx, 'rewardVideo', { id: 'unit-2', isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    // Closed with all 5 seconds left, while its first tick is still waiting; closing has to cancel
    // that timer too.
    ads.screen.close(ads.screen.overlays[0].key)
    expect(clock.pending).toBe(0)
  })

  it('leaves one log entry and nothing on screen for a unit that cannot be prepared', async () => {
    const { ads, clock, ctx, log } = world()
    requestAd(ctx, 'interstitial', { id: undefined, isTesting: false, autoShow: false })
    clock.advance(PREPARE_MS)
    await Promise.resolve()
    await Promise.resolve()
    // The failure is logged once by requestAd as a warning, and the service adds no line of its
    // own.
    expect(log.lines).toHaveLength(1)
    expect(log.lines[0].level).toBe('warn')
    expect(ads.screen.overlays).toHaveLength(0)
    expect(ads.screen.banner).toBeUndefined()
  })
})

describe('the back button over a full-screen advertisement', () => {
  // Sets up two rivals for the press, the ordinary behaviour and a screen action of priority 2,
  // each writing to its own list. The advertisement's action is registered with priority 1000 as
  // soon as the overlay appears.
  async function shown(format: 'interstitial' | 'rewardVideo') {
    const w = world()
    const ordinary: string[] = []
    const back = new BackButtonRegistry(() => {
      ordinary.push('ordinary')
      return true
    })
    const screenActions: string[] = []
    back.register(2, () => screenActions.push('notice'))
    closeAdsOnBack(w.ads.screen, back)
    requestAd(w.ctx, format, { id: 'unit', isTesting: false, autoShow: false })
    w.clock.advance(PREPARE_MS)
    await Promise.resolve()
    expect(w.ads.screen.overlays).toHaveLength(1)
    return { ...w, back, ordinary, screenActions }
  }

  it.each(['interstitial', 'rewardVideo'] as const)(
    'closes the %s and runs nothing else, then leaves back to the screen',
    async (format) => {
      const { ads, back, ordinary, screenActions } = await shown(format)
      expect(back.press()).toBe(true)
      expect(ads.screen.overlays).toHaveLength(0)
      expect(screenActions).toEqual([])
      expect(ordinary).toEqual([])
      // No wait is needed before this second press: the watcher runs synchronously, so closing the
      // overlay has already withdrawn its action and the screen's action is the highest again.
      back.press()
      expect(screenActions).toEqual(['notice'])
    },
  )

  it('withdraws its action when the advertisement is closed by its own control', async () => {
    const { ads, back, screenActions } = await shown('rewardVideo')
    // Closes through the screen, not through back, so the action can only disappear because the
    // watcher sees the overlays become empty.
    ads.screen.close(ads.screen.overlays[0].key)
    back.press()
    expect(screenActions).toEqual(['notice'])
  })
})
