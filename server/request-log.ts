/**
 * The request log: one line per request when the reply has gone, with what Fastify's "incoming
 * request" and "request completed" lines said between them. Under load the lines of answered
 * requests are capped per second, and those past the cap are counted into one summary line per
 * interval, so that `info` can stay on at any request rate; a failure, a refusal and a client
 * error are written every time.
 */
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'

export interface RequestLogRules {
  /** Lines of answered requests written in full per second; Infinity writes every one. */
  perSecond: number
  /** How often the requests past the cap are summed up in one line. */
  summaryMs: number
}

interface Tally {
  requests: number
  /**
   * Requests by status code; a handful of keys at most. A map, not an object: a status stored
   * into a fresh object each interval left the store on every counted request megamorphic.
   */
  statuses: Map<number, number>
  /** Requests by route ("GET /path/:param"), the addresses no route matched under one key. */
  routes: Map<string, number>
  slowestMs: number
  totalMs: number
}

function emptyTally(): Tally {
  return { requests: 0, statuses: new Map(), routes: new Map(), slowestMs: 0, totalMs: 0 }
}

export class RequestLog extends LogController {
  private windowStart = 0
  private written = 0
  private tally = emptyTally()
  private timer?: ReturnType<typeof setInterval>
  private log?: FastifyBaseLogger

  constructor(
    private readonly rules: RequestLogRules,
    private readonly now: () => number = Date.now,
  ) {
    super()
  }

  /** Starts writing the summaries to the service's log. */
  start(log: FastifyBaseLogger): void {
    this.log = log
    if (this.rules.perSecond === Infinity) return
    this.timer = setInterval(() => this.flush(), this.rules.summaryMs)
    this.timer.unref()
  }

  /** Writes what is counted and not yet summed up; the service calls it as it closes. */
  stop(): void {
    clearInterval(this.timer)
    this.timer = undefined
    this.flush()
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply)
    const status = reply.statusCode
    // An unknown address is answered like a list and costs as little: a scan of made-up
    // addresses must not be what fills the disk.
    if ((status < 400 || status === 404) && !this.mayWrite()) {
      this.count(request, status, reply.elapsedTime)
      return
    }
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }

  private mayWrite(): boolean {
    const perSecond = this.rules.perSecond
    if (perSecond === Infinity) return true
    const now = this.now()
    if (now - this.windowStart >= 1000) {
      this.windowStart = now
      this.written = 0
    }
    if (this.written >= perSecond) return false
    this.written++
    return true
  }

  private count(request: FastifyRequest, status: number, ms: number): void {
    const tally = this.tally
    tally.requests++
    tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1)
    const route = request.is404 ? `${request.method} (no route)` : routeName(request)
    tally.routes.set(route, (tally.routes.get(route) ?? 0) + 1)
    tally.totalMs += ms
    if (ms > tally.slowestMs) tally.slowestMs = ms
  }

  private flush(): void {
    const tally = this.tally
    if (!tally.requests || !this.log) return
    this.tally = emptyTally()
    this.log.info(
      {
        requests: tally.requests,
        statuses: Object.fromEntries(tally.statuses),
        routes: Object.fromEntries(tally.routes),
        responseTimeMean: Math.round((tally.totalMs / tally.requests) * 1000) / 1000,
        responseTimeMax: Math.round(tally.slowestMs * 1000) / 1000,
      },
      'requests past the per-second cap of the request log',
    )
  }
}

// The route's own pattern, never the address: an address carries ids and passwords.
const routeNames = new WeakMap<object, string>()
/**
 * The route's settings as Fastify keeps them on the request. Its `routeOptions` builds a fresh
 * object of a dozen fields each time it is read, a µs of every request this log only counts.
 */
let routeContext: symbol | null | undefined
function routeConfig(request: FastifyRequest): { method?: unknown; url?: string } | undefined {
  if (routeContext === undefined)
    routeContext =
      Object.getOwnPropertySymbols(request).find((s) => s.description === 'fastify.context') ?? null
  const context = routeContext && (request as unknown as Record<symbol, { config?: object }>)[routeContext]
  return context?.config
}
function routeName(request: FastifyRequest): string {
  const config = routeConfig(request)
  if (!config) return `${request.method} ${request.routeOptions.url ?? ''}`
  let name = routeNames.get(config)
  if (name === undefined) {
    name = `${String(config.method)} ${config.url ?? ''}`
    routeNames.set(config, name)
  }
  return name
}

type LogMethod = (...args: unknown[]) => void
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/**
 * A request's logger, made by the service's logger only for a request that writes a line.
 * Fastify gives every request a child logger bound to its id, and pino builds one by serialising
 * those bindings: a few µs per request that nearly every request, its line left out by the cap
 * above, never uses.
 */
type Parent = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }

class RequestLogger {
  private made?: Parent

  constructor(
    private readonly parent: Parent,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get real(): Parent {
    return (this.made ??= this.parent.child(this.bindings))
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made || this.isLevelEnabled(level)) (this.real[level] as LogMethod)(...args)
  }

  get level(): string {
    return (this.made ?? this.parent).level
  }
  set level(level: string) {
    this.real.level = level
  }
  isLevelEnabled(level: string): boolean {
    const logger = this.made ?? this.parent
    return logger.isLevelEnabled ? logger.isLevelEnabled(level) : true
  }
  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.write('error', args)
  }
  warn(...args: unknown[]): void {
    this.write('warn', args)
  }
  info(...args: unknown[]): void {
    this.write('info', args)
  }
  debug(...args: unknown[]): void {
    this.write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.write('trace', args)
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: a request's own level or serialisers get a child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: Parameters<FastifyBaseLogger['child']>[1],
): FastifyBaseLogger {
  if (options?.level || options?.serializers) return logger.child(bindings, options)
  return new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger
}
