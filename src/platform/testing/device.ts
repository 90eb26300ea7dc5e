/** A phone platform whose ready signal a test fires by hand. */
import type { Device } from '../device'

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
