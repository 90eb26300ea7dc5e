/**
 * The mobile advertising service: banner, interstitial and rewarded video, each configured,
 * prepared and (for the two full-screen formats) shown.
 */
import { reactive, watch } from 'vue'
import type { BackButton } from './back-button'
import type { Clock } from './clock'
import type { Log } from './log'

export type AdFormat = 'banner' | 'interstitial' | 'rewardVideo'

export interface AdConfig {
  /** The advertising unit; not given for the start banner. */
  id?: string
  isTesting: boolean
  autoShow: boolean
}

export interface Ads {
  config(format: AdFormat, config: AdConfig): void
  /** Completes later with success, or rejects. */
  prepare(format: AdFormat): Promise<void>
  show(format: Exclude<AdFormat, 'banner'>): void
  /** What the service draws over the app, for its view to render; a service with no view has none. */
  readonly screen?: AdScreen
}

/**
 * One request of a placement: configure, prepare, then show the full-screen formats at once.
 * The caller goes on at once; a failed preparation leaves one console line and nothing else.
 */
export function requestAd(
  ctx: { ads: Ads; log: { warn(...parts: unknown[]): void } },
  format: AdFormat,
  config: AdConfig,
): void {
  ctx.ads.config(format, config)
  ctx.ads.prepare(format).then(
    () => {
      if (format !== 'banner' && !config.autoShow) ctx.ads.show(format)
    },
    // An app built without advertising units fails here on every screen that asks: expected, so a
    // warning rather than an error.
    (error: unknown) => ctx.log.warn(`Advertisement (${format}) could not be prepared`, error),
  )
}

// ---------------------------------------------------------------------------------------------
// The built-in advertising service: demo creatives of our own, drawn by ad-layer.vue.

export interface AdCreative {
  headline: string
  body: string
}

export type OverlayFormat = Exclude<AdFormat, 'banner'>

export interface AdOverlay {
  key: number
  format: OverlayFormat
  creative: AdCreative
  /** The rewarded video's length in seconds (0 for an interstitial). */
  duration: number
  /** The rewarded video's countdown; 0 once it has played to its end. */
  secondsLeft: number
}

export interface AdScreen {
  /** The banner strip, once one has been shown; it stays for the rest of the run. */
  readonly banner: AdCreative | undefined
  /** Full-screen advertisements, the last one on top. */
  readonly overlays: readonly AdOverlay[]
  /** The overlay's own close control. */
  close(key: number): void
}

/** House creatives: the demo service advertises nothing but the app itself. */
const CREATIVES: Record<AdFormat, AdCreative[]> = {
  banner: [{ headline: 'Tarvolen Premium', body: 'Every subject, every video' }],
  interstitial: [
    {
      headline: 'Learn in short videos',
      body: 'New topics arrive every week. Pick a subject and start where you like.',
    },
    { headline: 'Test yourself', body: 'Every topic ends with a timed quiz. See your score at once.' },
  ],
  rewardVideo: [
    { headline: 'Keep your streak going', body: 'A few minutes a day is all it takes.' },
    {
      headline: 'Your scores, all in one place',
      body: 'Open My Scorecard from the menu to see how far you have come.',
    },
  ],
}

export interface BrowserAdsOptions {
  /** How long preparing an advertisement takes. */
  prepareMs?: number
  /** Length of the rewarded video. */
  rewardSeconds?: number
  /** Where a dropped showing is told. */
  log?: Pick<Log, 'info'>
}

/**
 * Prepares an advertisement when its unit is configured (an `id`, or test mode), after a short
 * wait as a network service would take, and draws it through `screen`. Nothing it does waits on
 * or reports to the app. At most one full-screen advertisement is up at a time: a showing asked
 * for while one is up is dropped (the placement still asked, it just shows nothing), so that two
 * never stack and one close control always uncovers the app.
 */
export class BrowserAds implements Ads {
  readonly screen: AdScreen
  private readonly state = reactive({
    banner: undefined as AdCreative | undefined,
    overlays: [] as AdOverlay[],
  })
  private readonly configs: Partial<Record<AdFormat, AdConfig>> = {}
  /** Prepared and not yet shown, oldest first: each preparation is good for one showing. */
  private readonly prepared: Record<AdFormat, AdCreative[]> = {
    banner: [],
    interstitial: [],
    rewardVideo: [],
  }
  private readonly countdowns = new Map<number, () => void>()
  private readonly prepareMs: number
  private readonly rewardSeconds: number
  private readonly log: Pick<Log, 'info'>
  private served = 0
  private nextKey = 1

  constructor(
    private readonly clock: Clock,
    options: BrowserAdsOptions = {},
  ) {
    this.prepareMs = options.prepareMs ?? 700
    this.rewardSeconds = options.rewardSeconds ?? 5
    this.log = options.log ?? console
    const state = this.state
    this.screen = {
      get banner() {
        return state.banner
      },
      get overlays() {
        return state.overlays
      },
      close: (key) => this.close(key),
    }
  }

  config(format: AdFormat, config: AdConfig): void {
    this.configs[format] = { ...config }
  }

  prepare(format: AdFormat): Promise<void> {
    const config = this.configs[format]
    return new Promise((resolve, reject) => {
      this.clock.later(this.prepareMs, () => {
        if (!config || !(config.isTesting || config.id)) {
          reject(new Error(`No advertising unit is configured for the ${format}`))
          return
        }
        const list = CREATIVES[format]
        this.prepared[format].push(list[this.served++ % list.length])
        if (config.autoShow) this.display(format)
        resolve()
      })
    })
  }

  show(format: OverlayFormat): void {
    // Showing what was never prepared fails, and a failed show is nobody's concern.
    this.display(format)
  }

  private display(format: AdFormat): void {
    const creative = this.prepared[format].shift()
    if (!creative) return
    if (format === 'banner') {
      this.state.banner = creative
      return
    }
    if (this.state.overlays.length > 0) {
      this.log.info(`An advertisement is already on screen: this ${format} is not shown`)
      return
    }
    const key = this.nextKey++
    const duration = format === 'rewardVideo' ? this.rewardSeconds : 0
    this.state.overlays.push({ key, format, creative, duration, secondsLeft: duration })
    if (format === 'rewardVideo') this.tick(key)
  }

  private tick(key: number): void {
    this.countdowns.set(
      key,
      this.clock.later(1000, () => {
        this.countdowns.delete(key)
        const overlay = this.state.overlays.find((o) => o.key === key)
        if (!overlay || overlay.secondsLeft <= 0) return
        overlay.secondsLeft--
        if (overlay.secondsLeft > 0) this.tick(key)
      }),
    )
  }

  private close(key: number): void {
    this.countdowns.get(key)?.()
    this.countdowns.delete(key)
    const i = this.state.overlays.findIndex((o) => o.key === key)
    if (i >= 0) this.state.overlays.splice(i, 1)
  }
}

/** Above every action a screen registers: while an advertisement covers the app, back is its own. */
export const AD_BACK_PRIORITY = 1000

/**
 * While a full-screen advertisement is up, the device back button closes it, as phone advertising
 * kits do, and does nothing else: the screen beneath, the side menu and the history stay as they
 * were. Returns a function that stops this.
 */
export function closeAdsOnBack(screen: AdScreen, backButton: BackButton): () => void {
  let remove: (() => void) | undefined
  const stop = watch(
    () => screen.overlays.length > 0,
    (shown) => {
      if (shown && !remove) {
        remove = backButton.register(AD_BACK_PRIORITY, () => {
          const top = screen.overlays[screen.overlays.length - 1]
          if (top) screen.close(top.key)
        })
      } else if (!shown && remove) {
        remove()
        remove = undefined
      }
    },
    // At once, not at the next tick: a press right after the advertisement came up is its own.
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stop()
    remove?.()
  }
}
