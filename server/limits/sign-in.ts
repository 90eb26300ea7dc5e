/**
 * Failed sign-ins, counted so that a stranger's guesses slow the stranger and not the member:
 *
 * - per account and client: from the `delayAfter`th failure on, that client waits a delay that
 *   doubles with each further failure before it may try that account again;
 * - per account: past `accountMax` failures in the window, a client that has failed on the
 *   account `delayAfter` times may not try it again, one that failed fewer times waits from its
 *   first failure on, and one that has not failed tries at once: the member's right password
 *   from their own device passes while a stranger floods the account;
 * - per client: past `clientMax` failures in the window on any accounts, that client may try
 *   none, which stops a script spraying one password over many accounts.
 *
 * An account is the member (email and number are two names of one account); a login that names
 * no member is counted under the text typed, so that it costs the guesser the same.
 */
import type { Settings } from '../settings'
import type { Limits } from './limits'

export interface SignInRules {
  accountMax: number
  clientMax: number
  windowMs: number
  /** The first delay; it doubles with each further failure of one client on one account. */
  delayMs: number
  delayAfter: number
}

/** The rules of every sign-in, the members' and the console's alike, from the settings. */
export function signInRules(s: Settings): SignInRules {
  return {
    accountMax: s.loginFailuresMax,
    clientMax: s.loginClientFailuresMax,
    windowMs: s.loginFailuresWindowMs,
    delayMs: s.loginDelayMs,
    delayAfter: 3,
  }
}

export type SignInVerdict = { allowed: true } | { allowed: false; retryAfterMs: number }

export class SignInGuard {
  constructor(
    private readonly limits: Limits,
    private readonly rules: SignInRules,
    /** Keeps the counters of one kind of sign-in apart from another's (members, staff). */
    private readonly namespace = 'signin',
  ) {}

  private keys(account: string, client: string) {
    const ns = this.namespace
    return {
      account: `${ns}:a:${account}`,
      pair: `${ns}:p:${account}:${client}`,
      client: `${ns}:c:${client}`,
    }
  }

  async check(account: string, client: string): Promise<SignInVerdict> {
    const keys = this.keys(account, client)
    const counters = await this.limits.read([keys.account, keys.pair, keys.client])
    const now = this.limits.now()
    const { accountMax, clientMax, delayMs, delayAfter } = this.rules
    const byClient = counters.get(keys.client)
    if (clientMax > 0 && byClient && byClient.count >= clientMax) {
      return { allowed: false, retryAfterMs: byClient.resetAt - now }
    }
    const pair = counters.get(keys.pair)
    if (!pair) return { allowed: true }
    const byAccount = counters.get(keys.account)
    const overCeiling = accountMax > 0 && byAccount !== undefined && byAccount.count >= accountMax
    if (overCeiling && pair.count >= delayAfter) {
      return { allowed: false, retryAfterMs: Math.min(byAccount.resetAt, pair.resetAt) - now }
    }
    // Over the ceiling even a first failure makes the client wait: the member who mistypes
    // once while a stranger hammers the account waits a second, a guesser soon waits for good.
    const exponent = overCeiling ? pair.count - 1 : pair.count - delayAfter
    if (delayMs > 0 && exponent >= 0) {
      const wait = Math.min(delayMs * 2 ** exponent, this.rules.windowMs)
      const until = Math.min(pair.lastAt + wait, pair.resetAt)
      if (until > now) return { allowed: false, retryAfterMs: until - now }
    }
    return { allowed: true }
  }

  async failed(account: string, client: string): Promise<void> {
    const keys = this.keys(account, client)
    const { windowMs } = this.rules
    await this.limits.hit([
      [keys.account, windowMs],
      [keys.pair, windowMs],
      [keys.client, windowMs],
    ])
  }

  /** The member is in: that client's failures on the account are forgiven, nobody else's. */
  async succeeded(account: string, client: string): Promise<void> {
    await this.limits.clear([this.keys(account, client).pair])
  }
}
