/**
 * Sign-in attempts, counted so that a stranger's guesses slow the stranger and not the member:
 *
 * - per account and client: from the `delayAfter`th failure on, that client waits a delay that
 *   doubles with each further failure before its next attempt on the account is checked. A short
 *   wait is held by the service and the attempt then answered as usual, so a member who mistyped
 *   and tries again at once sees the answer to the password, not a refusal; a wait longer than
 *   `holdMaxMs` is refused (429) at once;
 * - per client: past `clientMax` failures in the window on any accounts, that client may try
 *   none, which stops a script spraying one password over many accounts;
 * - per account: past `accountMax` failures in `accountWindowMs`, only clients known to the
 *   account (those that signed in to it within `knownMs`) may try it, so that a guesser with any
 *   number of addresses gets that many guesses, while the member's own device is let through. A
 *   stranger's attempt is counted as a failure when it is let in, and taken back if it succeeds,
 *   so that attempts in flight at once, in any number of processes, cannot pass the ceiling;
 * - per account, whoever asks: past `knownPerMinute` checks of known clients in a minute, the
 *   next are checked as strangers' are, so that someone who signs in to an account of their own
 *   from many addresses cannot take the place kept for members.
 *
 * An account is the member (email and number are two names of one account); a login that names
 * no member is counted under the text typed, so that it costs the guesser the same.
 */
import { setTimeout as sleepFor } from 'node:timers/promises'
import type { Settings } from '../settings'
import type { HashKind } from './hash-pool'
import type { Limits } from './limits'
import { restartDeadline } from '../db/deadline'
import { likeText } from '../db/limits'

export interface SignInRules {
  accountMax: number
  accountWindowMs: number
  clientMax: number
  /** The window of the per-client and per-account-and-client failure counts. */
  windowMs: number
  /** The first delay; it doubles with each further failure of one client on one account. */
  delayMs: number
  delayAfter: number
  holdMaxMs: number
  knownMs: number
  knownPerMinute: number
}

/** The rules of every sign-in, the members' and the console's alike, from the settings. */
export function signInRules(s: Settings): SignInRules {
  return {
    accountMax: s.loginFailuresMax,
    accountWindowMs: s.loginAccountWindowMs,
    clientMax: s.loginClientFailuresMax,
    windowMs: s.loginFailuresWindowMs,
    delayMs: s.loginDelayMs,
    delayAfter: 3,
    holdMaxMs: s.loginHoldMaxMs,
    knownMs: s.loginKnownClientMs,
    // Far more than one person signs in on their own devices, far less than a flood.
    knownPerMinute: 10,
  }
}

/** Let in, with the kind of hashing it gets (see HashPool), or refused for so long. */
export type SignInVerdict =
  | {
      allowed: true
      kind: HashKind
      /** Counted against the account already, as strangers' attempts are; hand it back to `failed`/`succeeded`. */
      counted: boolean
    }
  | { allowed: false; retryAfterMs: number }

export type Admitted = Extract<SignInVerdict, { allowed: true }>

export type Sleep = (ms: number) => Promise<void>
const realSleep: Sleep = (ms) => sleepFor(ms).then(() => {})

export class SignInGuard {
  constructor(
    private readonly limits: Limits,
    private readonly rules: SignInRules,
    /** Keeps the counters of one kind of sign-in apart from another's (members, staff). */
    private readonly namespace = 'signin',
    private readonly sleep: Sleep = realSleep,
  ) {}

  private keys(account: string, client: string) {
    const ns = this.namespace
    return {
      account: `${ns}:a:${account}`,
      pair: `${ns}:p:${account}:${client}`,
      client: `${ns}:c:${client}`,
      known: `${ns}:k:${account}:${client}`,
      knownChecks: `${ns}:m:${account}`,
    }
  }

  /** `like` patterns of every counter that names the account (with any client). */
  patternsOf(account: string): string[] {
    const ns = likeText(this.namespace)
    const a = likeText(account)
    return [`${ns}:a:${a}`, `${ns}:m:${a}`, `${ns}:p:${a}:%`, `${ns}:k:${a}:%`]
  }

  /**
   * Whether this attempt may be checked, after holding it through a short delay. `gone` tells
   * that the client has left meanwhile: its attempt is then neither counted nor checked.
   */
  async admit(account: string, client: string, gone: () => boolean = () => false): Promise<SignInVerdict> {
    const keys = this.keys(account, client)
    const { accountMax, clientMax, delayMs, delayAfter, holdMaxMs, windowMs } = this.rules
    let heldMs = 0
    for (;;) {
      const counters = await this.limits.read([keys.account, keys.pair, keys.client, keys.known])
      const now = this.limits.now()
      const byClient = counters.get(keys.client)
      if (clientMax > 0 && byClient && byClient.count >= clientMax) {
        return { allowed: false, retryAfterMs: byClient.resetAt - now }
      }
      const byAccount = counters.get(keys.account)
      if (accountMax > 0 && byAccount && byAccount.count >= accountMax && !counters.has(keys.known)) {
        return { allowed: false, retryAfterMs: byAccount.resetAt - now }
      }
      const pair = counters.get(keys.pair)
      if (delayMs > 0 && pair && pair.count >= delayAfter) {
        const wait = Math.min(delayMs * 2 ** (pair.count - delayAfter), windowMs)
        const until = Math.min(pair.lastAt + wait, pair.resetAt)
        if (until > now) {
          const left = until - now
          if (heldMs + left > holdMaxMs) return { allowed: false, retryAfterMs: left }
          await this.sleep(left)
          heldMs += left
          restartDeadline()
          if (gone()) return { allowed: false, retryAfterMs: 0 }
          continue
        }
      }
      if (!counters.has(keys.known)) {
        if (accountMax <= 0) return { allowed: true, kind: 'guess', counted: false }
        const counted = await this.limits.take([
          [keys.account, { max: accountMax, windowMs: this.rules.accountWindowMs }],
        ])
        if (!counted.allowed) {
          // Refused, so not an attempt: the count stays at the ceiling.
          await this.limits.release([keys.account])
          return { allowed: false, retryAfterMs: counted.retryAfterMs }
        }
        return { allowed: true, kind: 'guess', counted: true }
      }
      // A client known to the account is taken for the member's own device: its check goes first.
      const within = await this.limits.take([
        [keys.knownChecks, { max: this.rules.knownPerMinute, windowMs: 60_000 }],
      ])
      return { allowed: true, kind: within.allowed ? 'member' : 'guess', counted: false }
    }
  }

  async failed(account: string, client: string, verdict: Admitted): Promise<void> {
    const keys = this.keys(account, client)
    const { windowMs, accountWindowMs } = this.rules
    await this.limits.hit([
      ...(verdict.counted ? [] : [[keys.account, accountWindowMs] as [string, number]]),
      [keys.pair, windowMs],
      [keys.client, windowMs],
    ])
  }

  /** The attempt was let in but never checked (the hashing pool was full): it counts for nothing. */
  async abandoned(account: string, client: string, verdict: Admitted): Promise<void> {
    if (verdict.counted) await this.limits.release([this.keys(account, client).account])
  }

  /** The member is in: that client's failures on the account are forgiven, and it is known to it. */
  async succeeded(account: string, client: string, verdict: Admitted): Promise<void> {
    const keys = this.keys(account, client)
    if (verdict.counted) await this.limits.release([keys.account])
    await this.limits.clear([keys.pair])
    await this.limits.hit([[keys.known, this.rules.knownMs]])
  }
}
