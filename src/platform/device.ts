/** The phone platform: the ready signal, the status bar and the splash screen. */
export interface Device {
  /** Calls `fn` once the platform is ready (at once if it already is). */
  ready(fn: () => void): void
  /** Dark text and icons for a light background. */
  statusBarDefault(): void
  hideSplash(): void
}

export class BrowserDevice implements Device {
  constructor(
    private readonly doc: Document = document,
    private readonly themeColor = '#ffffff',
  ) {}

  ready(fn: () => void): void {
    if (this.doc.readyState === 'loading') this.doc.addEventListener('DOMContentLoaded', () => fn(), { once: true })
    else queueMicrotask(fn)
  }
  statusBarDefault(): void {
    let meta = this.doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
    if (!meta) {
      meta = this.doc.createElement('meta')
      meta.name = 'theme-color'
      this.doc.head.appendChild(meta)
    }
    meta.content = this.themeColor
  }
  hideSplash(): void {
    this.doc.getElementById('splash')?.remove()
  }
}

export class FakeDevice implements Device {
  readonly calls: string[] = []
  private waiting: Array<() => void> = []
  private isReady = false

  ready(fn: () => void): void {
    if (this.isReady) fn()
    else this.waiting.push(fn)
  }
  /** The platform reports that it is ready. */
  fireReady(): void {
    this.isReady = true
    const waiting = this.waiting
    this.waiting = []
    for (const fn of waiting) fn()
  }
  statusBarDefault(): void {
    this.calls.push('statusBarDefault')
  }
  hideSplash(): void {
    this.calls.push('hideSplash')
  }
}
