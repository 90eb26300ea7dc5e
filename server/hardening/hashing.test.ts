/**
 * Password hashing on demand: one client firing password changes at once gets a few run and the
 * rest refused on the spot, and another member's sign-in is neither refused nor queued behind it.
 */
import { describe, expect, it, vi } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { APP, build, send, signUp } from '../testing'
import { HashPool } from '../limits/hash-pool'
import { REFUSED } from '../errors'

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the pool
 * start or refuse what it can before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the hashing pool', () => {
  type Kind = 'member' | 'guess' | 'create'
  // Columns are the name, the concurrency, the queue length, the share per client, the jobs in
  // order of asking, and what becomes of each. An outcome stands at its job's index, not in order
  // of finishing. In the first row the one place goes to a's first job, a's second is over its
  // share of 1 and gets 429, and b's waits in the one queue place and then runs.
  it.each<[string, number, number, number, Array<[string, Kind]>, Array<'ran' | 429 | 503>]>([
    [
      'past its share a client is refused',
      1,
      1,
      1,
      [
        ['a', 'guess'],
        ['a', 'guess'],
        ['b', 'guess'],
      ],
      ['ran', 429, 'ran'],
    ],
    [
      'a full queue refuses the next',
      1,
      1,
      5,
      [
        ['a', 'guess'],
        ['a', 'guess'],
        ['a', 'guess'],
      ],
      ['ran', 'ran', 503],
    ],
    [
      'one place is kept for a member',
      2,
      0,
      5,
      [
        ['a', 'guess'],
        ['b', 'create'],
        ['c', 'member'],
      ],
      ['ran', 503, 'ran'],
    ],
    [
      'a member may take any place, other work only while a place is left free',
      2,
      0,
      5,
      [
        ['a', 'member'],
        ['b', 'guess'],
        ['c', 'member'],
      ],
      ['ran', 503, 'ran'],
    ],
    [
      'at a full queue the heaviest client gives up its newest place',
      1,
      2,
      5,
      [
        ['a', 'guess'],
        ['a', 'guess'],
        ['a', 'guess'],
        ['b', 'guess'],
      ],
      ['ran', 'ran', 503, 'ran'],
    ],
    [
      'at a full queue a new hash gives way to a sign-in',
      1,
      1,
      5,
      [
        ['a', 'guess'],
        ['c', 'create'],
        ['m', 'member'],
      ],
      ['ran', 503, 'ran'],
    ],
    [
      'at a full queue of guesses a new hash takes a place while they hold more than half',
      1,
      2,
      5,
      [
        ['a', 'guess'],
        ['b', 'guess'],
        ['c', 'guess'],
        ['d', 'create'],
      ],
      ['ran', 'ran', 503, 'ran'],
    ],
    [
      'and a guess gives way to nothing once new hashes hold only their half',
      1,
      2,
      5,
      [
        ['a', 'guess'],
        ['b', 'guess'],
        ['c', 'create'],
        ['d', 'guess'],
      ],
      ['ran', 'ran', 'ran', 503],
    ],
    [
      'clients of equal weight keep their places',
      1,
      1,
      5,
      [
        ['a', 'guess'],
        ['b', 'guess'],
        ['c', 'guess'],
      ],
      ['ran', 'ran', 503],
    ],
  ])('%s', async (_name, concurrency, queue, perClient, jobs, outcome) => {
    const pool = new HashPool({ concurrency, queue, perClient })
    // map calls run for each job before any of them can finish, so they compete for places in the
    // order listed. A refusal becomes its status code, while another error is returned as it is
    // and so fails the comparison instead of passing for a refusal.
    const results = await Promise.all(
      jobs.map(([client, kind]) =>
        pool
          .run(client, async () => 'ran', kind)
          .catch((e: { code?: string; statusCode?: number }) => (e.code === REFUSED ? e.statusCode : e)),
      ),
    )
    expect(results).toEqual(outcome)
  })

  // Here the order of starting is compared. The first job of a row starts at once because the pool
  // is empty. In the second row m1 then goes ahead of everything waiting, and r1, g2, r2 and g3
  // follow by turns, although all three guesses were asked before r1.
  it.each<[string, Array<[string, Kind]>, string[]]>([
    [
      'serves members first, whatever came first',
      [
        ['r1', 'create'],
        ['r2', 'create'],
        ['g1', 'guess'],
        ['m1', 'member'],
      ],
      ['r1', 'm1', 'g1', 'r2'],
    ],
    [
      'gives guesses and new hashes places in turn, so that neither starves the other',
      [
        ['g1', 'guess'],
        ['g2', 'guess'],
        ['g3', 'guess'],
        ['r1', 'create'],
        ['r2', 'create'],
        ['m1', 'member'],
      ],
      ['g1', 'm1', 'r1', 'g2', 'r2', 'g3'],
    ],
  ])('%s', async (_name, jobs, expected) => {
    // One place makes the starts a strict sequence, and a queue and share of 10 are more than
    // either row asks for, so nothing is refused.
    const pool = new HashPool({ concurrency: 1, queue: 10, perClient: 10 })
    const order: string[] = []
    // Holds the resolver of each job that has begun; a job keeps its place until the test calls
    // it.
    const release: Array<() => void> = []
    const all = jobs.map(([name, kind]) =>
      // Each job from a client of its own kind: the order is the kinds', not the clients'.
      pool.run(
        name[0]!,
        () =>
          new Promise<void>((resolve) => {
            order.push(name)
            release.push(resolve)
          }),
        kind,
      ),
    )
    // Each turn waits for the next job to begin and then finishes it, which frees the place for
    // its successor.
    for (let i = 0; i < jobs.length; i++) {
      await settle()
      release.shift()?.()
    }
    await Promise.all(all)
    expect(order).toEqual(expected)
  })

  // Plain arrival order would give a1, a2, a3, b1. The one job of b is asked last and is expected
  // second, while a's own jobs keep their order among themselves.
  it('gives the next free place to a client with nothing running', async () => {
    const pool = new HashPool({ concurrency: 1, queue: 10, perClient: 10 })
    const order: string[] = []
    const release: Array<() => void> = []
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name)
        release.push(resolve)
      })
    const all = [
      pool.run('a', job('a1')),
      pool.run('a', job('a2')),
      pool.run('a', job('a3')),
      pool.run('b', job('b1')),
    ]
    for (let i = 0; i < 4; i++) {
      await settle()
      release.shift()?.()
    }
    await Promise.all(all)
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3'])
  })

  it('puts a client that asks now and then before one that has asked without end', async () => {
    // The pool reads this clock through a callback, so minutes can pass without waiting.
    let now = 0
    const pool = new HashPool({ concurrency: 1, queue: 1, perClient: 10 }, () => now)
    // An address that has signed in fifty times lately, each in turn, holding nothing now.
    for (let i = 0; i < 50; i++) await pool.run('flood', async () => {})
    await settle()
    const order: string[] = []
    const release: Array<() => void> = []
    const job = (name: string) => () =>
      new Promise<void>((resolve) => {
        order.push(name)
        release.push(resolve)
      })
    // Refusals go into the same list as starts, which shows when a job was turned away relative to
    // the others. Handling the error also keeps Promise.all from rejecting.
    const refused = (e: { statusCode?: number }) => void order.push(`${e.statusCode}`)
    // a1 takes the one running place and flood the one queue place, so the pool is full when m
    // arrives.
    const first = [pool.run('a', job('a1')), pool.run('flood', job('flood')).catch(refused)]
    await settle()
    // At a full queue the newcomer takes the place of the client that asked far more.
    const member = pool.run('m', job('m1'))
    release.shift()!()
    // m1 begins after a1 has ended; without this pause its resolver might not be in the list yet
    // when the next line takes it.
    await settle()
    release.shift()!()
    await Promise.all([...first, member])
    expect(order).toEqual(['a1', '503', 'm1'])
    // Minutes later the flood is forgotten: first come, first served again.
    now += 5 * 60_000
    // Emptied in place, as job and refused push to this same array.
    order.length = 0
    const later = [
      pool.run('a', job('a2')),
      pool.run('flood', job('flood')),
      pool.run('m', job('m2')).catch(refused),
    ]
    // Two of the three jobs start, so the last turn finds nothing to release and the optional call
    // lets it pass.
    for (let i = 0; i < 3; i++) {
      await settle()
      release.shift()?.()
    }
    await Promise.all(later)
    // The newcomer is refused at once, and the flood's job runs when its turn comes.
    expect(order).toEqual(['a2', '503', 'flood'])
  })

  it("answers a job's caller by its time limit, frees a waiting job's place, and lets a running one finish", async () => {
    const pool = new HashPool({ concurrency: 1, queue: 1, perClient: 10 })
    const order: string[] = []
    const release: Array<() => void> = []
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(name)
        // Resolves with the job's name, so a caller's result can be told from the 503 of a
        // refusal.
        release.push(() => resolve(name))
      })
    const outcome = (p: Promise<string>) =>
      p.catch((e: { code?: string; statusCode?: number }) => (e.code === REFUSED ? e.statusCode : e))
    // The fourth argument is the caller's limit in milliseconds. Neither job is released before it
    // passes, so both callers run into it.
    const running = outcome(pool.run('a', job('running'), 'guess', 30))
    const waiting = outcome(pool.run('b', job('waiting'), 'guess', 30))
    // Both callers are answered at their limit: the running job still holds its place.
    expect(await Promise.all([running, waiting])).toEqual([503, 503])
    // Work that has begun counts as running until it ends. Were its place freed at the limit, more
    // jobs than the concurrency allows could run together.
    expect(pool.load).toEqual({ running: 1, waiting: 0 })
    // The waiting job's place in the queue was given up: another takes it, and runs next.
    const next = outcome(pool.run('c', job('next')))
    release.shift()!()
    // The next job starts some promise turns after the release, so this polls. The name 'waiting'
    // must not turn up: its job was dropped from the queue, not just left unanswered.
    await vi.waitFor(() => expect(order).toEqual(['running', 'next']))
    release.shift()!()
    expect(await next).toBe('next')
    // Nothing else is asked of the pool by now, yet a limit of 0 is over before the job can begin.
    // The unchanged list on the next line shows that its function was not called.
    expect(await outcome(pool.run('d', job('late'), 'guess', 0))).toBe(503)
    expect(order).toEqual(['running', 'next'])
  })

  it('refuses a burst of password changes at once and keeps another sign-in going', async () => {
    // Two hashes run at a time and one client may hold two. Trusting one proxy makes
    // X-Forwarded-For name the client, which lets the test play two of them.
    const svc = await build({
      settings: { hashConcurrency: 2, hashQueue: 4, hashClientMax: 2, trustProxy: 1 },
    })
    try {
      const victim = await signUp(svc.app)
      const attacker = await signUp(svc.app)
      const burst = Array.from({ length: 32 }, (_, i) => {
        const req = endpoints.changePassword(APP, { userId: attacker.id, password: `pw-${i}` })
        // The header puts all 32 posts under one client address; the sign-in below carries none
        // and so counts as another client.
        return send(svc.app, { ...req, headers: { ...req.headers, 'X-Forwarded-For': '203.0.113.50' } })
      })
      // Sent before any reply to the burst is awaited, so it competes with the password changes
      // for the two places.
      const login = send(svc.app, endpoints.Login(APP, { login: victim.email, password: victim.password }))
      const replies = await Promise.all(burst)
      expect((await login).json.code).toBe('200')
      // Both statuses must occur and no other: a 503 would mean that the burst had filled the
      // queue rather than met the client's own share.
      expect(new Set(replies.map((r) => r.status))).toEqual(new Set([200, 429]))
      // Two places for the client: the rest cannot all have waited their turn.
      const refused = replies.filter((r) => r.status === 429)
      // A change may finish while the burst is still arriving and free a place, so the exact
      // number varies; at least 21 of the 32 must be refused.
      expect(refused.length).toBeGreaterThan(20)
      expect(refused[0]!.json).toEqual({ code: '429', message: expect.any(String) })
    } finally {
      await svc.close()
    }
  })
})
