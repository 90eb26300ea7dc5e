import { ClientBusy, ServiceBusy } from '../errors'

/**
 * One bounded pool for the password hashing of every route. Hashing runs on libuv's small thread
 * pool, which file reads (the videos) share: a few hashes at a time and a short queue.
 *
 * Work comes in three kinds, served in this order when a place frees:
 *
 * - `member`: a sign-in from a client known to the account (one that signed in to it lately: the
 *   member's own device); one place (when there are two or more) is kept for this kind alone, so
 *   that no flood of guesses or registrations stands in front of it;
 * - `guess`: any other sign-in;
 * - `create`: a new hash (registration, recovery, a password change), which waits behind every
 *   sign-in: a flood of new accounts slows new accounts, not sign-in.
 *
 * Each client may hold only a few places. Within a kind the next place goes to the client with
 * the fewest running, served longest ago. When the queue is full a newcomer takes the place of
 * the newest waiting job of a lower kind, or of its own kind from a client holding more places
 * than the newcomer would; that job is refused (503). So a burst from many clients is cut back
 * where it is heaviest, and a member arriving at a full queue still gets in.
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
const RANK: Record<HashKind, number> = { member: 0, guess: 1, create: 2 }

interface Job {
  client: string
  kind: HashKind
  seq: number
  start: () => void
  refuse: (error: Error) => void
}

export class HashPool {
  private running = 0
  /** Running jobs that may not use the kept place. */
  private runningOthers = 0
  private readonly waiting: Job[] = []
  private readonly held = new Map<string, number>()
  private readonly busyClients = new Map<string, number>()
  private readonly lastStart = new Map<string, number>()
  private starts = 0
  private seq = 0

  constructor(private readonly rules: HashPoolRules) {}

  private get kept(): number {
    return this.rules.concurrency > 1 ? 1 : 0
  }

  private canStart(kind: HashKind): boolean {
    if (this.running >= this.rules.concurrency) return false
    return kind === 'member' || this.runningOthers < this.rules.concurrency - this.kept
  }

  /** Runs the work when a place is free; throws ClientBusy or ServiceBusy when none can be had. */
  run<T>(client: string, work: () => Promise<T>, kind: HashKind = 'guess'): Promise<T> {
    const held = this.held.get(client) ?? 0
    if (held >= this.rules.perClient) return Promise.reject(new ClientBusy())
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        client,
        kind,
        seq: ++this.seq,
        start: () => {
          this.running++
          if (kind !== 'member') this.runningOthers++
          this.busyClients.set(client, (this.busyClients.get(client) ?? 0) + 1)
          this.lastStart.set(client, ++this.starts)
          Promise.resolve()
            .then(work)
            .then(resolve, reject)
            .finally(() => this.done(job))
        },
        refuse: reject,
      }
      const ready = this.canStart(kind) && !this.waiting.some((w) => RANK[w.kind] <= RANK[kind])
      if (!ready && this.waiting.length >= this.rules.queue && !this.evictFor(job)) {
        return reject(new ServiceBusy())
      }
      this.held.set(client, held + 1)
      if (ready) return job.start()
      this.waiting.push(job)
    })
  }

  /** Makes room for the newcomer by refusing the waiting job that matters least, if any. */
  private evictFor(newcomer: Job): boolean {
    const wouldHold = (this.held.get(newcomer.client) ?? 0) + 1
    let victim: Job | undefined
    let worst: [number, number, number] | undefined
    for (const job of this.waiting) {
      const held = this.held.get(job.client) ?? 0
      const lower = RANK[job.kind] > RANK[newcomer.kind]
      const heavier = RANK[job.kind] === RANK[newcomer.kind] && held > wouldHold
      if (!lower && !heavier) continue
      const rank: [number, number, number] = [RANK[job.kind], held, job.seq]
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
    if (job.kind !== 'member') this.runningOthers--
    decrement(this.busyClients, job.client)
    decrement(this.held, job.client)
    if (!this.held.has(job.client)) this.lastStart.delete(job.client)
    this.next()
  }

  private next(): void {
    for (;;) {
      // The best kind that may start; within it the client with the fewest running, served
      // longest ago, and that client's oldest job.
      let chosen: Job | undefined
      let best: [number, number, number, number] | undefined
      for (const job of this.waiting) {
        if (!this.canStart(job.kind)) continue
        const rank: [number, number, number, number] = [
          RANK[job.kind],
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
