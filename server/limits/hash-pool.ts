import { ClientBusy, ServiceBusy } from '../errors'

/**
 * One bounded pool for the password hashing of every route. Hashing runs on libuv's small thread
 * pool, which file reads (the videos) share: a few hashes at a time, a short queue, and a
 * request that finds the queue full is refused at once instead of waiting behind it. Each client
 * may hold only a few places, and the next place to free goes to the client with the fewest
 * running and served longest ago, so one client's burst never stands in front of another's sign-in.
 */
export interface HashPoolRules {
  /** Hashes running at once. */
  concurrency: number
  /** Hashes waiting at most, over all clients. */
  queue: number
  /** Hashes running or waiting at most, per client. */
  perClient: number
}

interface Job {
  client: string
  start: () => void
}

export class HashPool {
  private running = 0
  private waiting = 0
  private readonly held = new Map<string, number>()
  private readonly queues = new Map<string, Job[]>()
  private readonly busyClients = new Map<string, number>()
  private readonly lastStart = new Map<string, number>()
  private starts = 0

  constructor(private readonly rules: HashPoolRules) {}

  /** Runs the work when a place is free; throws ClientBusy or ServiceBusy at once when none can be had. */
  run<T>(client: string, work: () => Promise<T>): Promise<T> {
    const held = this.held.get(client) ?? 0
    if (held >= this.rules.perClient) {
      return Promise.reject(new ClientBusy())
    }
    const canStart = this.running < this.rules.concurrency && this.waiting === 0
    if (!canStart && this.waiting >= this.rules.queue) {
      return Promise.reject(new ServiceBusy())
    }
    this.held.set(client, held + 1)
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++
        this.busyClients.set(client, (this.busyClients.get(client) ?? 0) + 1)
        this.lastStart.set(client, ++this.starts)
        Promise.resolve()
          .then(work)
          .then(resolve, reject)
          .finally(() => this.done(client))
      }
      if (canStart) return start()
      this.waiting++
      const queue = this.queues.get(client)
      if (queue) queue.push({ client, start })
      else this.queues.set(client, [{ client, start }])
    })
  }

  private done(client: string): void {
    this.running--
    decrement(this.busyClients, client)
    decrement(this.held, client)
    if (!this.held.has(client)) this.lastStart.delete(client)
    this.next()
  }

  private next(): void {
    while (this.running < this.rules.concurrency && this.waiting > 0) {
      // The client with the fewest running, and among those the one served longest ago.
      let chosen: string | undefined
      let best: [number, number] | undefined
      for (const client of this.queues.keys()) {
        const rank: [number, number] = [this.busyClients.get(client) ?? 0, this.lastStart.get(client) ?? 0]
        if (!best || rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) {
          best = rank
          chosen = client
        }
      }
      const queue = this.queues.get(chosen!)!
      const job = queue.shift()!
      if (!queue.length) this.queues.delete(chosen!)
      this.waiting--
      job.start()
    }
  }

  /** Hashes running and waiting now, for the benchmarks and the tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting }
  }
}

function decrement(map: Map<string, number>, key: string): void {
  const n = (map.get(key) ?? 0) - 1
  if (n > 0) map.set(key, n)
  else map.delete(key)
}
