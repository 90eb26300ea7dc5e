/** A log that keeps every line for tests to look at. */
import type { Log } from '../log'

export interface LogLine {
  level: 'info' | 'warn' | 'error' | 'uncaught'
  parts: unknown[]
}

/** Keeps every line for tests to look at. */
export class FakeLog implements Log {
  readonly lines: LogLine[] = []
  info(...parts: unknown[]): void {
    this.lines.push({ level: 'info', parts })
  }
  warn(...parts: unknown[]): void {
    this.lines.push({ level: 'warn', parts })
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
