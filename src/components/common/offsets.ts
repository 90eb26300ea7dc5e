/**
 * The places of a long list's entries: each entry's size and the gap after it, summed in a
 * binary indexed tree, so that finding the entry at a scroll offset, an entry's start, and
 * changing one entry's size each cost a few steps however long the list is. A list of ten
 * thousand entries is not walked again when one of them is measured.
 */
export class Offsets {
  private readonly tree: Float64Array
  private readonly sizes: Float64Array

  constructor(
    readonly count: number,
    size: number,
    private readonly gap: number,
  ) {
    this.sizes = new Float64Array(count).fill(size)
    const tree = (this.tree = new Float64Array(count + 1))
    // Every entry alike: node i sums the (i & -i) entries up to entry i. A new list of thousands is
    // built while its screen opens, often before its code has been optimised, so it takes one
    // multiplication per node, not a sum into each node's parent.
    const each = size + gap
    for (let i = 1; i <= count; i++) tree[i] = (i & -i) * each
  }

  sizeOf(index: number): number {
    return this.sizes[index]
  }

  set(index: number, size: number): void {
    const delta = size - this.sizes[index]
    if (delta === 0) return
    this.sizes[index] = size
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += delta
  }

  /** Where entry `index` starts: the sizes and gaps of the entries before it. */
  startOf(index: number): number {
    let sum = 0
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) sum += this.tree[i]
    return sum
  }

  /** The whole list's height: no gap after the last entry. */
  total(): number {
    return this.count === 0 ? 0 : this.startOf(this.count) - this.gap
  }

  /** The entry that covers `offset` (or the gap after it); the last one past the end. */
  indexAt(offset: number): number {
    if (this.count === 0) return 0
    let index = 0
    let rest = offset
    for (let step = 1 << Math.floor(Math.log2(this.count)); step > 0; step >>= 1) {
      const next = index + step
      if (next <= this.count && this.tree[next] <= rest) {
        index = next
        rest -= this.tree[next]
      }
    }
    return Math.min(index, this.count - 1)
  }
}
