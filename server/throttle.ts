/**
 * Failed sign-ins per account in a sliding window, in memory: a guessing script is stopped
 * after a few tries per account whatever addresses it comes from.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; until: number }>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(account: string): boolean {
    const entry = this.failures.get(account)
    if (!entry) return false
    if (entry.until <= this.now()) {
      this.failures.delete(account)
      return false
    }
    return entry.count >= this.max
  }

  failed(account: string): void {
    const now = this.now()
    const entry = this.failures.get(account)
    if (entry && entry.until > now) entry.count++
    else this.failures.set(account, { count: 1, until: now + this.windowMs })
    if (this.failures.size > 100_000) this.prune(now)
  }

  succeeded(account: string): void {
    this.failures.delete(account)
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key)
  }
}
