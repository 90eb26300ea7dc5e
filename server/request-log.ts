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
  /** Requests by status code; a handful of keys at most. */
  statuses: Record<string, number>
  /** Requests by route ("GET /path/:param"), the addresses no route matched under one key. */
  routes: Map<string, number>
  slowestMs: number
  totalMs: number
}

function emptyTally(): Tally {
  return { requests: 0, statuses: {}, routes: new Map(), slowestMs: 0, totalMs: 0 }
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
    tally.statuses[status] = (tally.statuses[status] ?? 0) + 1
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
        statuses: tally.statuses,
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
function routeName(request: FastifyRequest): string {
  const options = request.routeOptions
  let name = routeNames.get(options.handler)
  if (name === undefined) {
    name = `${String(options.method)} ${options.url ?? ''}`
    routeNames.set(options.handler, name)
  }
  return name
}
