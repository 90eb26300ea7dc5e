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
