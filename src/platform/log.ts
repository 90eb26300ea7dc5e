/**
 * Console diagnostics, and the one app-wide handler for failures that no handler caught.
 * Nothing here is ever shown to the member.
 */
export interface Log {
  info(...parts: unknown[]): void
  error(...parts: unknown[]): void
  /** A failure no handler caught: logged once, and the app stays where it is. */
  uncaught(error: unknown): void
}

export class ConsoleLog implements Log {
  info(...parts: unknown[]): void {
    console.log(...parts)
  }
  error(...parts: unknown[]): void {
    console.error(...parts)
  }
  uncaught(error: unknown): void {
    console.error('Unhandled failure', error)
  }
}

/** Catches what escapes every handler in the browser and routes it to `log.uncaught`. */
export function installGlobalErrorHandler(log: Log, target: Window = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    log.uncaught(event.reason)
  })
  target.addEventListener('error', (event) => {
    event.preventDefault()
    log.uncaught(event.error ?? event.message)
  })
}

export interface LogLine {
  level: 'info' | 'error' | 'uncaught'
  parts: unknown[]
}

/** Keeps every line for tests to look at. */
export class FakeLog implements Log {
  readonly lines: LogLine[] = []
  info(...parts: unknown[]): void {
    this.lines.push({ level: 'info', parts })
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', parts })
  }
  uncaught(error: unknown): void {
    this.lines.push({ level: 'uncaught', parts: [error] })
  }
  get uncaughtErrors(): unknown[] {
    return this.lines.filter((l) => l.level === 'uncaught').map((l) => l.parts[0])
  }
  /** The text of every line, for looking up a message. */
  texts(): string[] {
    return this.lines.map((l) => l.parts.map((p) => (typeof p === 'string' ? p : safeText(p))).join(' '))
  }
}

function safeText(value: unknown): string {
  try {
    return value instanceof Error ? value.message : JSON.stringify(value)
  } catch {
    return String(value)
  }
}
