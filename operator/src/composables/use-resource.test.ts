/*
 * Checks useResource with reads that the test settles by hand, so that answers can arrive out of
 * order or fail at a chosen moment.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useResource } from './use-resource'

/** A read that answers when the test says so. */
function later<T>() {
  let answer!: (value: T) => void
  let fail!: (error: Error) => void
  const promise = new Promise<T>((resolve, reject) => ([answer, fail] = [resolve, reject]))
  return { promise, answer, fail }
}

describe("a page's resource", () => {
  it('keeps the latest read when an earlier one answers after it', async () => {
    const which = ref(1)
    const reads = [later<string>(), later<string>()]
    const resource = useResource(() => reads[which.value - 1]!.promise, which)
    which.value = 2
    // The watcher runs its reload on the next tick; without this wait the second read would not
    // have started.
    await nextTick()
    reads[1]!.answer('second')
    await expect.poll(() => resource.data.value).toBe('second')
    // This read was numbered 1 and `latest` is now 2, so its answer must be dropped.
    reads[0]!.answer('first')
    await reads[0]!.promise
    await nextTick()
    expect([resource.data.value, resource.loading.value]).toEqual(['second', false])
  })

  it('shows the failure, and clears it when a read succeeds', async () => {
    const reads = [later<string>(), later<string>()]
    let n = 0
    const resource = useResource(() => reads[n++]!.promise)
    reads[0]!.fail(new Error('the service cannot be reached'))
    await expect.poll(() => resource.error.value).toBe('the service cannot be reached')
    const again = resource.reload()
    // reload empties the error before it awaits the read, so this holds while the second read is
    // still pending.
    expect(resource.error.value).toBe('')
    reads[1]!.answer('back')
    await again
    expect(resource.data.value).toBe('back')
  })
})
