/*
 * Checks which browser events the app-wide handler passes to `uncaught`. Each case installs the
 * handler on a fresh target, dispatches one synthetic event and inspects the mock straight away,
 * which works because dispatch runs listeners synchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { installGlobalErrorHandler, type Log } from './log'

function installed(): { target: EventTarget; uncaught: ReturnType<typeof vi.fn> } {
  // A bare target is enough, as the installer only adds listeners to it; none pile up on a shared
  // window between cases.
  const target = new EventTarget()
  const uncaught = vi.fn()
  const log: Log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), uncaught }
  installGlobalErrorHandler(log, target as unknown as Window)
  return { target, uncaught }
}

/** A window `error` event as the browser dispatches it: a message, and the error if there is one. */
function errorEvent(message: string, error?: unknown): Event {
  // Without `cancelable`, `preventDefault` would do nothing and `defaultPrevented` would stay
  // false. An omitted `error` becomes undefined, which the handler's `== null` test accepts.
  return Object.assign(new Event('error', { cancelable: true }), { message, error })
}

describe('the app-wide failure handler', () => {
  const thrown = new TypeError('x is undefined')

  it.each([
    [
      'the resize observer notice',
      errorEvent('ResizeObserver loop completed with undelivered notifications.'),
      undefined,
    ],
    [
      'the notice without its full stop',
      errorEvent('ResizeObserver loop completed with undelivered notifications'),
      undefined,
    ],
    ['an error thrown by a script', errorEvent('Uncaught TypeError: x is undefined', thrown), thrown],
    [
      'an error whose text only starts like the notice',
      errorEvent('ResizeObserver loop completed with undelivered notifications in the chart', thrown),
      thrown,
    ],
    ['a message with no error object', errorEvent('Script error.'), 'Script error.'],
  ])('on %s', (_, event, logged) => {
    const { target, uncaught } = installed()
    target.dispatchEvent(event)
    // An undefined third column means nothing may be logged; 'Script error.' has no error object,
    // so its message is logged instead.
    if (logged === undefined) expect(uncaught).not.toHaveBeenCalled()
    else expect(uncaught).toHaveBeenCalledExactlyOnceWith(logged)
    // Either way the browser adds no report of its own.
    expect(event.defaultPrevented).toBe(true)
  })

  it('logs an unhandled rejection with its reason', () => {
    const { target, uncaught } = installed()
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: thrown })
    target.dispatchEvent(event)
    expect(uncaught).toHaveBeenCalledExactlyOnceWith(thrown)
  })
})
