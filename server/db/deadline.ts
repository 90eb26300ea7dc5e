/**
 * The time by which a request's database work must be done. It travels with the request's
 * asynchronous context, so the driver sees it without every repository passing it along.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { performance } from 'node:perf_hooks'

export interface Deadline {
  /** On the monotonic clock (performance.now()). */
  at: number
  readonly ms: number
}

const current = new AsyncLocalStorage<Deadline>()

export function runWithin<T>(ms: number, work: () => T): T {
  return current.run({ at: performance.now() + ms, ms }, work)
}

/**
 * Gives the current request its whole time again after a deliberate hold (a throttled sign-in,
 * held for at most its own documented bound), so that the work after it is not cut short.
 */
export function restartDeadline(): void {
  const deadline = current.getStore()
  if (deadline) deadline.at = performance.now() + deadline.ms
}

/** Milliseconds left to the current request's deadline; undefined outside a request. */
export function remainingMs(): number | undefined {
  const deadline = current.getStore()
  return deadline ? deadline.at - performance.now() : undefined
}

/** When the current request's database work must be done (performance.now()); undefined outside one. */
export function deadlineAt(): number | undefined {
  return current.getStore()?.at
}

/**
 * Runs work by the given deadline (performance.now()), or outside any request's when undefined:
 * for work done on behalf of several requests at once (one statement for all of them), which
 * must not keep the deadline of whichever request happened to start it.
 */
export function runUntil<T>(at: number | undefined, work: () => T): T {
  if (at === undefined) return current.exit(work)
  return current.run({ at, ms: at - performance.now() }, work)
}
