/**
 * Taps and waits that leave the page's main thread to the app while its tasks are timed.
 *
 * Playwright's locators run a script of their own inside the page: finding a control by its role,
 * checking that it is visible, stable and hit by the tap, and polling for what a wait names. With
 * the CPU slowed 4x that script alone makes tasks of 50–300 ms on the page's main thread, which the
 * Long Tasks API reports as the page's own; so does putting that script into each new document,
 * which any call of Playwright's in the page does first (60–80 ms at 4x). So the control is found at
 * full speed before the timed part, the tap is a plain touch at its centre, and waits and reads are
 * plain expressions sent over DevTools, which need no script of Playwright's in the page.
 */
import type { CDPSession, Locator, Page } from '@playwright/test'

export class Probe {
  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly rate: number,
  ) {}

  /** A probe of `page`, its CPU slowed `rate` times from now on (as it is for the timed parts). */
  static async of(page: Page, rate: number): Promise<Probe> {
    const probe = new Probe(page, await page.context().newCDPSession(page), rate)
    await probe.throttle(true)
    return probe
  }

  private throttle(on: boolean): Promise<unknown> {
    return this.cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? this.rate : 1 })
  }

  /** Runs `fn` (Playwright's own work in the page) at full speed. */
  async unthrottled<T>(fn: () => Promise<T>): Promise<T> {
    await this.throttle(false)
    try {
      return await fn()
    } finally {
      await this.throttle(true)
    }
  }

  /** Touches the centre of what `target` finds, once found and laid out at full speed. */
  async tap(target: Locator): Promise<void> {
    const box = await this.unthrottled(async () => {
      const first = target.first()
      await first.scrollIntoViewIfNeeded()
      return first.boundingBox()
    })
    if (!box) throw new Error(`nothing to tap: ${target.toString()}`)
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  }

  /** The value of a plain expression evaluated in the page; `undefined` while a new document loads. */
  async read<T>(expression: string): Promise<T | undefined> {
    try {
      const { result } = (await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: T }
      }
      return result.value
    } catch {
      return undefined
    }
  }

  /** Waits until `selector` matches an element (a `querySelector` every 50 ms). */
  async waitFor(selector: string, timeout = 60_000): Promise<void> {
    const expression = `document.querySelector(${JSON.stringify(selector)}) !== null`
    const deadline = Date.now() + timeout
    while ((await this.read<boolean>(expression)) !== true) {
      if (Date.now() > deadline) throw new Error(`nothing matched ${selector} within ${timeout} ms`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
