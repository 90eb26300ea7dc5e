/**
 * Console diagnostics, and the one app-wide handler for failures that no handler caught.
 * Nothing here is ever shown to the member.
 */
export interface Log {
  info(...parts: unknown[]): void
  /** Something expected went wrong (an unset advertising unit): worth a line, not an error. */
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
  /** A failure no handler caught: logged once, and the app stays where it is. */
  uncaught(error: unknown): void
}

export class ConsoleLog implements Log {
  info(...parts: unknown[]): void {
    console.log(...parts)
  }
  warn(...parts: unknown[]): void {
    console.warn(...parts)
  }
  error(...parts: unknown[]): void {
    console.error(...parts)
  }
  uncaught(error: unknown): void {
    console.error('Unhandled failure', error)
  }
}

/**
 * What the browser reports when a resize observer's callback changed the layout again and the
 * next round of notices waits for the next frame: a notice with no error behind it, not a
 * failure of ours. It is the browser's own text, so matched whole.
 */
const RESIZE_OBSERVER_NOTICE = /^ResizeObserver loop completed with undelivered notifications\.?$/

/** Catches what escapes every handler in the browser and routes it to `log.uncaught`. */
export function installGlobalErrorHandler(log: Log, target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    log.uncaught(event.reason)
  })
  target.addEventListener('error', (event) => {
    event.preventDefault()
    if (event.error == null && RESIZE_OBSERVER_NOTICE.test(event.message)) return
    log.uncaught(event.error ?? event.message)
  })
}
