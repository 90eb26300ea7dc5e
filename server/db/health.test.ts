/*
 * Feeds failures and answers to a DatabaseHealth at chosen times and checks which outage events it
 * reports. Each test takes a fresh health from `watched`, moves time with `at`, and compares the
 * collected events. What an answer or a failure counts for depends on whether its connection was
 * opened before or after the outage began.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DatabaseHealth, type OutageEvent } from './postgres'

const failure = Object.assign(new Error('terminating connection due to administrator command'), {
  code: '57P01',
})

/** A health whose clock the test moves; `opened` is when a connection was made. */
function watched() {
  vi.useFakeTimers()
  let t = 1000
  const health = new DatabaseHealth(() => t)
  const events: OutageEvent[] = []
  health.report = (event) => events.push(event)
  const at = (ms: number) => {
    // Times given to `at` are absolute and must not go back; timers due on the way fire while `t`
    // still holds the old time.
    vi.advanceTimersByTime(ms - t)
    t = ms
  }
  return { health, events, at }
}

describe('the database health', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('reports one outage while old connections answer between failures, and its end once a new one answers', () => {
    const { health, events, at } = watched()
    const before = 900
    health.failed(failure)
    at(1005)
    health.answered(before)
    at(1010)
    health.failed(failure)
    at(1015)
    health.answered(before)
    health.failed(failure)
    expect(events.map((e) => e.state)).toEqual(['down'])
    at(1400)
    // Opened at 1300, after the outage began at 1000, so this one answer ends it at once: 1400 -
    // 1000 = 400 ms down.
    health.answered(1300)
    expect(events).toEqual([
      { state: 'down', reason: 'terminating connection due to administrator command (57P01)' },
      { state: 'up', downMs: 400 },
    ])
    // Up again, the next failure is a new outage.
    health.failed(failure)
    expect(events.map((e) => e.state)).toEqual(['down', 'up', 'down'])
  })

  it.each([
    ['answers with no failure for the settling time', [], ['down', 'up']],
    ['fails again before the settling time is over', [300], ['down']],
  ])('over connections older than the outage, ends it only when it %s', (_, failuresAt, states) => {
    const { health, events, at } = watched()
    health.failed(failure)
    at(1100)
    health.answered(500)
    for (const ms of failuresAt) {
      at(1100 + ms)
      health.failed(failure)
    }
    at(1100 + DatabaseHealth.SETTLE_MS + 10)
    expect(events.map((e) => e.state)).toEqual(states)
    // The downtime runs to the answer at 1100, not to the end of the settling time.
    if (states.includes('up')) expect(events[1]).toEqual({ state: 'up', downMs: 100 })
  })

  it.each([
    ['of a connection older than the outage, just after its end', 500, 100, []],
    ['of a connection made during it', 1300, 100, ['down']],
    ['of an older connection, well after the end', 500, DatabaseHealth.SETTLE_MS + 100, ['down']],
  ])('counts a failure %s as a new outage or not', (_, openedAt, after, more) => {
    const { health, events, at } = watched()
    health.failed(failure)
    at(1400)
    health.answered(1300)
    at(1400 + after)
    // The outage ran from 1000 to 1400, so 500 predates it and 1300 falls within it.
    health.failed(failure, openedAt)
    expect(events.map((e) => e.state)).toEqual(['down', 'up', ...more])
  })
})
