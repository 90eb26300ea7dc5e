/**
 * The time by which a request's database work must be done. It travels with the request's
 * asynchronous context, so the driver sees it without every repository passing it along.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { performance } from 'node:perf_hooks'

export interface Deadline {
  /** On the monotonic clock (performance.now()). */
  readonly at: number
}

const current = new AsyncLocalStorage<Deadline>()

export function runWithin<T>(ms: number, work: () => T): T {
  return current.run({ at: performance.now() + ms }, work)
}

/** Milliseconds left to the current request's deadline; undefined outside a request. */
export function remainingMs(): number | undefined {
  const deadline = current.getStore()
  return deadline ? deadline.at - performance.now() : undefined
}
