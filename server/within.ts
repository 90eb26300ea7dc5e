/**
 * Settles with the promise, or rejects once `ms` have passed with the error `late` returns
 * (`late` is also where the caller gives up what the work held). The timer is cleared as soon as
 * the promise settles, so a finished race keeps nothing alive.
 */
export function within<T>(promise: Promise<T>, ms: number, late: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(late()), Math.max(0, ms))
    promise.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error as Error)
      },
    )
  })
}
