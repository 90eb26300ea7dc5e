/**
 * The places of a long list's entries: each entry's size and the gap after it, summed in a
 * binary indexed tree, so that finding the entry at a scroll offset, an entry's start, and
 * changing one entry's size each cost a few steps however long the list is. A list of ten
 * thousand entries is not walked again when one of them is measured.
 */
export class Offsets {
  /**
   * What each node of the tree adds to the sizes every entry starts with. A new list of thousands
   * is made while its screen opens, often before its code has been optimised: with every entry
   * alike, no node needs a value of its own until an entry is measured, so the arrays start as
   * zeros and nothing walks them.
   */
  private readonly tree: Float64Array
  private readonly deltas: Float64Array
  /** One entry's size and the gap after it, before it is measured. */
  private readonly each: number

  constructor(
    readonly count: number,
    private readonly size: number,
    private readonly gap: number,
  ) {
    this.deltas = new Float64Array(count)
    this.tree = new Float64Array(count + 1)
    this.each = size + gap
  }

  sizeOf(index: number): number {
    return this.size + this.deltas[index]
  }

  set(index: number, size: number): void {
    const delta = size - this.sizeOf(index)
    if (delta === 0) return
    this.deltas[index] += delta
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += delta
  }

  /** Where entry `index` starts: the sizes and gaps of the entries before it. */
  startOf(index: number): number {
    const end = Math.min(index, this.count)
    let sum = end * this.each
    for (let i = end; i > 0; i -= i & -i) sum += this.tree[i]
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
      // Node `next` covers the `step` entries after `index`.
      if (next <= this.count) {
        const span = step * this.each + this.tree[next]
        if (span <= rest) {
          index = next
          rest -= span
        }
      }
    }
    return Math.min(index, this.count - 1)
  }
}
