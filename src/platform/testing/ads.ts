/** An advertising service that records every call; a test completes each preparation. */
import type { AdConfig, AdFormat, Ads } from '../ads'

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
