/**
 * Where the service's log lines go and how they read: JSON lines for a process manager or a log
 * collector (the default when the output is not a terminal), or one short line per event for a
 * person watching a terminal. Every logger option of the running service is chosen here.
 */
import { Writable } from 'node:stream'
import pino from 'pino'
import type { Settings } from './settings'

export interface ServiceLog {
  /** Fastify's logger option. */
  logger: { level: string; stream: pino.DestinationStream }
  /** Writes text that is already whole log lines (another process's) to the same output. */
  raw(text: string): void
  /** Writes out every line so far and closes the output. */
  close(): Promise<void>
}

export function readable(format: Settings['logFormat'], isTTY: boolean): boolean {
  return format === 'pretty' || (format === 'auto' && isTTY)
}

export function openLog(settings: Settings, options: { fd?: number; showPid?: boolean } = {}): ServiceLog {
  const fd = options.fd ?? 1
  // Log lines are written by libuv's threads, never by the request that made them, gathered into
  // writes of 4 KiB or every 100 ms, whichever comes first; a consumer far behind (over 16 MiB)
  // loses lines rather than stalling the service.
  const destination = pino.destination({
    dest: fd,
    sync: false,
    minLength: 4096,
    periodicFlush: 100,
    maxLength: 16 * 1024 * 1024,
  })
  const raw = (text: string) => void destination.write(text)
  // Bounded: when the reader of the output is gone (a primary killed), nothing more gets out.
  const close = () =>
    new Promise<void>((resolve) => {
      setTimeout(resolve, 1000).unref()
      destination.once('close', () => resolve())
      destination.once('error', () => resolve())
      destination.end()
    })
  if (!readable(settings.logFormat, Boolean(process.stdout.isTTY) && fd === 1)) {
    return { logger: { level: settings.logLevel, stream: destination }, raw, close }
  }
  const pretty = new Writable({
    write(chunk: Buffer, _encoding, done) {
      let text = ''
      for (const line of chunk.toString('utf8').split('\n'))
        if (line) text += prettyLine(line, options.showPid)
      destination.write(text)
      done()
    },
  })
  return { logger: { level: settings.logLevel, stream: pretty }, raw, close }
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO ',
  40: 'WARN ',
  50: 'ERROR',
  60: 'FATAL',
}
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'v'])

/** One JSON log line as a person reads it: "12:04:31 INFO  GET /path 200 3.1ms". */
export function prettyLine(json: string, showPid = false): string {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(json) as Record<string, unknown>
  } catch {
    return json + '\n'
  }
  const time = new Date(typeof entry.time === 'number' ? entry.time : Date.now()).toTimeString().slice(0, 8)
  const level = LEVELS[entry.level as number] ?? String(entry.level)
  const req = entry.req as { method?: string; url?: string } | undefined
  const res = entry.res as { statusCode?: number } | undefined
  let text =
    req && res
      ? `${req.method} ${req.url} ${res.statusCode} ${Number(entry.responseTime ?? 0).toFixed(1)}ms`
      : String(entry.msg ?? '')
  for (const [key, value] of Object.entries(entry)) {
    if (QUIET.has(key) || value === undefined) continue
    if (key === 'err' && value && typeof value === 'object') {
      const err = value as { message?: string; stack?: string }
      text += `\n    ${err.stack || err.message}`
      continue
    }
    text += ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`
  }
  return `${time} ${level} ${showPid ? `[${String(entry.pid)}] ` : ''}${text}\n`
}
