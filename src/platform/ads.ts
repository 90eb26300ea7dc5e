/**
 * The mobile advertising service: banner, interstitial and rewarded video, each configured,
 * prepared and (for the two full-screen formats) shown.
 */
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
}

interface FakePreparation {
  format: AdFormat
  config: AdConfig | undefined
  succeed(): void
  fail(error?: unknown): void
}

/** Records every call; a test completes each preparation when it chooses. */
export class FakeAds implements Ads {
  readonly configs: Array<{ format: AdFormat; config: AdConfig }> = []
  readonly preparations: FakePreparation[] = []
  readonly shown: AdFormat[] = []
  private current: Partial<Record<AdFormat, AdConfig>> = {}

  config(format: AdFormat, config: AdConfig): void {
    this.configs.push({ format, config: { ...config } })
    this.current[format] = { ...config }
  }
  prepare(format: AdFormat): Promise<void> {
    return new Promise((resolve, reject) => {
      this.preparations.push({
        format,
        config: this.current[format],
        succeed: () => resolve(),
        fail: (error = new Error('Ad preparation failed')) => reject(error),
      })
    })
  }
  show(format: Exclude<AdFormat, 'banner'>): void {
    this.shown.push(format)
  }
  requested(format: AdFormat): number {
    return this.preparations.filter((p) => p.format === format).length
  }
}

/**
 * One request of a placement: configure, prepare, then show the full-screen formats at once.
 * The caller goes on at once; a failed preparation leaves one console line and nothing else.
 */
export function requestAd(ctx: { ads: Ads; log: { error(...parts: unknown[]): void } }, format: AdFormat, config: AdConfig): void {
  ctx.ads.config(format, config)
  ctx.ads.prepare(format).then(
    () => {
      if (format !== 'banner' && !config.autoShow) ctx.ads.show(format)
    },
    (error: unknown) => ctx.log.error(`Advertisement (${format}) could not be prepared`, error),
  )
}
