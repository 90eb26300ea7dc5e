import { performance } from 'node:perf_hooks'
import { ClientBusy, ServiceBusy } from '../errors'
import { within } from '../within'

/**
 * One bounded pool for the password hashing of every route. Hashing runs on libuv's small thread
 * pool, which file reads (the videos) share: a few hashes at a time and a short queue.
 *
 * Work comes in three kinds, served in this order when a place frees:
 *
 * - `member`: a sign-in from a client known to the account (one that signed in to it lately: the
 *   member's own device). One place (when there are two or more) is kept free for this kind:
 *   other work starts only while another place is free as well, so that no flood of guesses or
 *   registrations stands in front of a member;
 * - `guess`: any other sign-in;
 * - `create`: a new hash (registration, recovery, a password change).
 *
 * Guesses and new hashes have a budget each: when both wait, a free place goes to the kind
 * served longest ago, and at a full queue either may take a place from the other while the other
 * holds more than half of it. So a flood of registrations takes at most half of what strangers'
 * sign-ins get, and a flood of guesses cannot stop registration and recovery either.
 *
 * Each client may hold only a few places. Within a kind the next place goes to the client that
 * asked least lately (each request counts one, and the count halves every half minute), then to
 * the one with the fewest running. When the queue is full a member's sign-in takes the place of
 * the newest waiting job of another kind, and any newcomer that of its own kind from a client
 * holding more places than the newcomer would, or asking far more; that job is refused (503).
 * So a burst from many clients is cut back where it is heaviest, a person who signs in now and
 * then goes before addresses that ask without end, even for accounts of their own, and a member
 * arriving at a full queue still gets in.
 */
export interface HashPoolRules {
  /** Hashes running at once. */
  concurrency: number
  /** Hashes waiting at most, over all clients. */
  queue: number
  /** Hashes running or waiting at most, per client. */
  perClient: number
}

export type HashKind = 'member' | 'guess' | 'create'

interface Job {
  client: string
  kind: HashKind
  seq: number
  start: () => void
  refuse: (error: Error) => void
  /** When its caller stops waiting (performance.now()); undefined: never. */
  until?: number
}

/**
 * How much each client asked for lately: each request adds one, and the sum halves every
 * `HALF_LIFE_MS`. Holds the clients of the last few minutes, and never more than `MAX_CLIENTS`.
 */
class Demand {
  static readonly HALF_LIFE_MS = 30_000
  static readonly MAX_CLIENTS = 10_000
  private readonly seen = new Map<string, { n: number; at: number }>()

  constructor(private readonly now: () => number) {}

  of(client: string): number {
    const entry = this.seen.get(client)
    return entry ? entry.n * 0.5 ** ((this.now() - entry.at) / Demand.HALF_LIFE_MS) : 0
  }

  add(client: string): void {
    const n = this.of(client) + 1
    // Deleted and set again: the map's order is the order of the latest requests.
    this.seen.delete(client)
    this.seen.set(client, { n, at: this.now() })
    if (this.seen.size <= Demand.MAX_CLIENTS) return
    for (const [other] of this.seen) {
      if (this.seen.size <= Demand.MAX_CLIENTS && this.of(other) >= 0.5) break
      this.seen.delete(other)
    }
  }
}

export class HashPool {
  private running = 0
  private readonly waiting: Job[] = []
  private readonly held = new Map<string, number>()
  private readonly busyClients = new Map<string, number>()
  private readonly lastStart = new Map<string, number>()
  private starts = 0
  private seq = 0
  /** When each of the two budgeted kinds last got a place. */
  private readonly kindStarted = { guess: 0, create: 0 }

  private readonly demand: Demand
  /** How long a hash has lately taken from its start to its end (a moving average). */
  private typicalRunMs: number | undefined

  constructor(
    private readonly rules: HashPoolRules,
    now: () => number = Date.now,
  ) {
    this.demand = new Demand(now)
  }

  private get kept(): number {
    return this.rules.concurrency > 1 ? 1 : 0
  }

  private canStart(kind: HashKind): boolean {
    if (this.running >= this.rules.concurrency) return false
    // Any other work starts only while a place is left free after it: a member arriving then
    // waits for no guess or registration, only for other members.
    return kind === 'member' || this.running < this.rules.concurrency - this.kept
  }

  /**
   * Runs the work when a place is free; throws ClientBusy or ServiceBusy when none can be had.
   * Given `withinMs`, the caller waits no longer than that: a job still waiting then gives up its
   * place (ServiceBusy); one already running goes on to its end, holding its place, but its
   * caller is answered ServiceBusy at once. A job whose caller would stop waiting before a hash
   * as long as the recent ones ends is refused instead of started.
   */
  run<T>(client: string, work: () => Promise<T>, kind: HashKind = 'guess', withinMs?: number): Promise<T> {
    this.demand.add(client)
    const held = this.held.get(client) ?? 0
    if (held >= this.rules.perClient) return Promise.reject(new ClientBusy())
    if (withinMs !== undefined && withinMs <= 0) return Promise.reject(new ServiceBusy())
    let waiting: Job | undefined
    const ran = new Promise<T>((resolve, reject) => {
      const job: Job = {
        client,
        kind,
        seq: ++this.seq,
        until: withinMs === undefined ? undefined : performance.now() + withinMs,
        start: () => {
          const startedAt = performance.now()
          this.running++
          this.busyClients.set(client, (this.busyClients.get(client) ?? 0) + 1)
          this.lastStart.set(client, ++this.starts)
          if (kind !== 'member') this.kindStarted[kind] = this.starts
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => {
              const ms = performance.now() - startedAt
              this.typicalRunMs = this.typicalRunMs === undefined ? ms : 0.8 * this.typicalRunMs + 0.2 * ms
              this.done(job)
            })
        },
        refuse: reject,
      }
      const ready = this.canStart(kind) && !this.waiting.some((w) => this.rank(w.kind) <= this.rank(kind))
      if (!ready && this.waiting.length >= this.rules.queue && !this.evictFor(job)) {
        return reject(new ServiceBusy())
      }
      if (ready && this.tooLate(job)) return reject(new ServiceBusy())
      this.held.set(client, held + 1)
      if (ready) return job.start()
      this.waiting.push(job)
      waiting = job
    })
    if (withinMs === undefined) return ran
    return within(ran, withinMs, () => {
      const place = waiting ? this.waiting.indexOf(waiting) : -1
      if (place >= 0) {
        this.waiting.splice(place, 1)
        decrement(this.held, client)
        if (!this.held.has(client)) this.lastStart.delete(client)
      }
      return new ServiceBusy()
    })
  }

  /**
   * Whether the job's caller stops waiting before a hash, as long as hashes take lately, would
   * end: at a queue longer than the callers' patience, the oldest waiting job is the one nearest
   * its end, and starting it would spend every place on answers nobody waits for.
   */
  private tooLate(job: Job): boolean {
    return (
      job.until !== undefined &&
      this.typicalRunMs !== undefined &&
      performance.now() + this.typicalRunMs > job.until
    )
  }

  /** The order in which kinds get a free place: members, then the budgeted kind served longest ago. */
  private rank(kind: HashKind): number {
    if (kind === 'member') return 0
    const other = kind === 'guess' ? 'create' : 'guess'
    return this.kindStarted[kind] <= this.kindStarted[other] ? 1 : 2
  }

  /** Makes room for the newcomer by refusing the waiting job that matters least, if any. */
  private evictFor(newcomer: Job): boolean {
    const wouldHold = (this.held.get(newcomer.client) ?? 0) + 1
    const waitingOf = { member: 0, guess: 0, create: 0 }
    for (const job of this.waiting) waitingOf[job.kind]++
    const overBudget = (kind: HashKind) => waitingOf[kind] * 2 > this.waiting.length
    let victim: Job | undefined
    let worst: number[] | undefined
    for (const job of this.waiting) {
      const held = this.held.get(job.client) ?? 0
      const other =
        job.kind !== newcomer.kind &&
        job.kind !== 'member' &&
        (newcomer.kind === 'member' || overBudget(job.kind))
      const demand = this.demand.of(job.client)
      const heavier =
        job.kind === newcomer.kind && (held > wouldHold || demand > 2 * this.demand.of(newcomer.client) + 1)
      if (!other && !heavier) continue
      // From the kind holding most of the queue, then the client asking most, then the newest job.
      const rank = [job.kind === 'member' ? 0 : waitingOf[job.kind], demand, held, job.seq]
      if (!worst || compare(rank, worst) > 0) {
        worst = rank
        victim = job
      }
    }
    if (!victim) return false
    this.waiting.splice(this.waiting.indexOf(victim), 1)
    decrement(this.held, victim.client)
    if (!this.held.has(victim.client)) this.lastStart.delete(victim.client)
    victim.refuse(new ServiceBusy())
    return true
  }

  private done(job: Job): void {
    this.running--
    decrement(this.busyClients, job.client)
    decrement(this.held, job.client)
    if (!this.held.has(job.client)) this.lastStart.delete(job.client)
    this.next()
  }

  private next(): void {
    for (;;) {
      // The best kind that may start; within it the client asking least lately, with the fewest
      // running, served longest ago, and that client's oldest job.
      let chosen: Job | undefined
      let best: number[] | undefined
      for (const job of this.waiting) {
        if (!this.canStart(job.kind)) continue
        const rank = [
          this.rank(job.kind),
          this.demand.of(job.client),
          this.busyClients.get(job.client) ?? 0,
          this.lastStart.get(job.client) ?? 0,
          job.seq,
        ]
        if (!best || compare(rank, best) < 0) {
          best = rank
          chosen = job
        }
      }
      if (!chosen) return
      this.waiting.splice(this.waiting.indexOf(chosen), 1)
      if (this.tooLate(chosen)) {
        // Its caller would be gone before its hash ends: the place goes to one that can use it.
        decrement(this.held, chosen.client)
        if (!this.held.has(chosen.client)) this.lastStart.delete(chosen.client)
        chosen.refuse(new ServiceBusy())
        continue
      }
      chosen.start()
    }
  }

  /** Hashes running and waiting now, for the benchmarks and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }
}

function compare(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!
  return 0
}

function decrement(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 0) - 1
  if (n > 0) map.set(key, n)
  else map.delete(key)
}
