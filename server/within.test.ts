/*
 * Checks both ways the race in `within` can end, on fake timers. A promise that settles first
 * passes its outcome through and leaves no timer behind; one that never settles is rejected with
 * what `late` returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { within } from './within'

describe('within', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['resolves', () => Promise.resolve('done'), { value: 'done' }],
    ['rejects', () => Promise.reject(new Error('own failure')), { error: 'own failure' }],
  ])('settles as the promise does when it %s in time, leaving no timer', async (_, settle, outcome) => {
    vi.useFakeTimers()
    const late = vi.fn(() => new Error('late'))
    const raced = within(settle(), 1000, late)
    if ('value' in outcome) await expect(raced).resolves.toBe(outcome.value)
    else await expect(raced).rejects.toThrow(outcome.error)
    expect(vi.getTimerCount()).toBe(0)
    expect(late).not.toHaveBeenCalled()
  })

  it.each([
    ['a positive time', 50, 50],
    ['a time already past', -10, 0],
  ])('rejects with the late error after %s', async (_, ms, after) => {
    vi.useFakeTimers()
    const late = vi.fn(() => new RangeError('too late'))
    const raced = within(new Promise<never>(() => {}), ms, late)
    // Attached before the clock moves: the rejection would otherwise happen with no handler on it.
    const settled = expect(raced).rejects.toBeInstanceOf(RangeError)
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1)
      expect(late).not.toHaveBeenCalled()
    }
    // For 50 the clock goes from 49 to 50 here; for -10 the delay was clamped to 0.
    await vi.advanceTimersByTimeAsync(1)
    await settled
    expect(late).toHaveBeenCalledTimes(1)
  })
})
