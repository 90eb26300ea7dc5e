/*
 * Checks the tree-based `Offsets` against `plain`, a direct sum over an ordinary array. Both
 * receive the same size changes, then their totals, starts and lookups are compared; a second test
 * covers offsets outside the list and an empty list.
 */
import { describe, expect, it } from 'vitest'
import { Offsets } from './offsets'

/** The same places summed one by one: what the tree must agree with. */
function plain(sizes: number[], gap: number) {
  const starts = sizes.map((_, i) => sizes.slice(0, i).reduce((sum, s) => sum + s + gap, 0))
  return {
    starts,
    total: sizes.length ? starts[sizes.length - 1] + sizes[sizes.length - 1] : 0,
    indexAt: (offset: number) => {
      let index = 0
      for (let i = 0; i < sizes.length; i++) if (starts[i] <= offset) index = i
      return index
    },
  }
}

describe('entry places of a long list', () => {
  it.each([
    { count: 1, size: 50, gap: 0 },
    { count: 7, size: 60, gap: 10 },
    { count: 64, size: 235, gap: 14 },
    { count: 1000, size: 33.5, gap: 2 },
  ])('agree with a plain sum after sizes change ($count entries)', ({ count, size, gap }) => {
    const offsets = new Offsets(count, size, gap)
    const sizes = Array.from({ length: count }, () => size)
    // The middle entry grows and then returns to its first size, so deltas must cancel out. With
    // one entry all four changes hit index 0: 50 becomes 100, 1, 67, then 50.
    for (const [index, to] of [
      [0, size * 2],
      [count - 1, 1],
      [count >> 1, size + 17],
      [count >> 1, size],
    ]) {
      offsets.set(index, to)
      sizes[index] = to
    }
    const expected = plain(sizes, gap)
    expect(offsets.total()).toBeCloseTo(expected.total)
    // Samples long lists: 1000 entries give a stride of 62, while 7 give 1.
    for (let i = 0; i < count; i += Math.max(1, count >> 4)) {
      expect(offsets.startOf(i)).toBeCloseTo(expected.starts[i])
      // An entry's first pixel, its last one and the gap after it all belong to it.
      expect(offsets.indexAt(expected.starts[i])).toBe(i)
      expect(offsets.indexAt(expected.starts[i] + sizes[i] + gap - 0.5)).toBe(i)
    }
  })

  it('finds the first entry above the list and the last one past its end', () => {
    const offsets = new Offsets(3, 100, 10)
    expect(offsets.indexAt(-40)).toBe(0)
    expect(offsets.indexAt(10_000)).toBe(2)
    // Without entries no trailing gap is subtracted, so the total is 0, not -10.
    expect(new Offsets(0, 100, 10).total()).toBe(0)
  })
})
