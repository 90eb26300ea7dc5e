/**
 * The reference training service: the protocol routes, the videos, the built app, on one
 * origin. `buildService` gives a ready Fastify instance; listening is the caller's business.
 */
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyPluginOptions,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify'
import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'
import type { Settings } from './settings'
import { SAMPLE_PACK } from './settings'
import type { Connection } from './db/connect'
import { databasePlugin } from './db/plugin'
import { isUnavailable } from './db/errors'
import { healthRoutes } from './routes/health'
import { accountRoutes } from './routes/account'
import { contentRoutes } from './routes/content'
import { quizRoutes } from './routes/quiz'
import { recordsRoutes } from './routes/records'
import { deviceRoutes } from './routes/device'
import { mediaRoutes } from './routes/media'
import { webappRoutes } from './routes/webapp'
import { operatorRoutes } from './routes/operator'
import { createMailer, type Mailer } from './mail'
import { createPushSender, loadVapidKeys, type PushSender, type VapidKeys } from './push-sender'
import { MediaSigner, loadMediaKey } from './media-signing'
import { limitsPlugin } from './limits/plugin'
import type { Sleep } from './limits/sign-in'
import { proxyTrust } from './limits/limits'
import { CHECK_EVERY_MS, boundConnections } from './limits/connections'
import { readPack } from './content/pack'
import { deferredCompilers } from './lazy-schemas'
import { BODILESS, nulInAddress, refuseNul } from './edge'
import { RequestLog, requestLogger } from './request-log'
import { headerBlock } from './reply-headers'
import { BadJson, ClientGone, NotServed, NulText, REFUSED } from './errors'

export interface ServiceOptions {
  settings: Settings
  /** An open database; otherwise one is opened from the settings and closed with the service. */
  connection?: Connection
  mailer?: Mailer
  vapidKeys?: VapidKeys
  /** Sends the console's push messages; otherwise web push with the VAPID keys. */
  pushSender?: PushSender
  /** Fastify's logger option; the request line is always redacted (see redactUrl). */
  logger?: FastifyServerOptions['logger']
  now?: () => number
  /** How a throttled sign-in waits; a test's clock may take the time at once. */
  sleep?: Sleep
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
    vapidKeys: VapidKeys
  }
}

const PROTOCOL = '/tarvolen/append/'
const PATH_WORDS = '/tarvolen/append/index.php/'

/**
 * The request address as a log line may show it. Path segments carry passwords, emails and
 * member ids (an id is a member's credential) and queries carry push tokens: only the path
 * word or the script name stays.
 */
export function redactUrl(url: string): string {
  if (url.startsWith(PATH_WORDS)) {
    const rest = url.slice(PATH_WORDS.length)
    const cut = rest.search(/[/?]/)
    return cut === -1 ? url : PATH_WORDS + rest.slice(0, cut) + '/[redacted]'
  }
  const query = url.indexOf('?')
  return query === -1 ? url : url.slice(0, query) + '?[redacted]'
}

function errorMessage(error: FastifyError, status: number): string {
  if (error.validation) return `invalid request: ${error.message}`
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'the body is too large'
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return 'unsupported content type'
  if (error instanceof BadJson || error instanceof NulText || error instanceof NotServed) return error.message
  if (status === 429 || error.code === REFUSED) return error.message || 'too many requests, try again later'
  if (status >= 500) return 'internal error'
  return 'bad request'
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const { settings } = options
  const requestLog = new RequestLog({
    perSecond: settings.requestLogPerSecond,
    summaryMs: settings.requestLogSummaryMs,
  })
  const fastify = Fastify({
    logger: redacting(options.logger),
    logController: requestLog,
    childLoggerFactory: requestLogger,
    schemaController: { compilersFactory: deferredCompilers },
    bodyLimit: settings.bodyLimit,
    // Headers, then the body, each within its time; a client that dribbles loses its connection.
    requestTimeout: settings.headersTimeoutMs + settings.bodyTimeoutMs,
    http: { connectionsCheckingInterval: CHECK_EVERY_MS },
    routerOptions: { maxParamLength: 4096 },
    // The app sends ids as numbers or texts and counts as numbers: keep them as sent.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
    // Rate limits count client addresses: behind a proxy, only a trusted one may name them.
    trustProxy: proxyTrust(settings.trustProxy),
    // A malformed address is the client's fault: a JSON 400, and the address stays out of the log.
    frameworkErrors(error, request, reply) {
      request.log.info({ errCode: error.code }, 'malformed request address')
      void (reply as FastifyReply)
        .code(400)
        .header('Cache-Control', 'no-store')
        // Sent before the security plug-in's hooks have run, so its headers are set here.
        .header('X-Content-Type-Options', 'nosniff')
        .send({ code: '400', message: 'malformed address' })
    },
  })

  boundConnections(fastify.server, settings)
  requestLog.start(fastify.log)
  fastify.addHook('onClose', async () => requestLog.stop())

  await fastify.register(databasePlugin, { settings, connection: options.connection })
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, 'outbox'),
    })
  const vapidKeys =
    options.vapidKeys ??
    loadVapidKeys({
      publicKey: settings.vapidPublicKey,
      privateKey: settings.vapidPrivateKey,
      dataDir: settings.dataDir,
    })
  fastify.decorate('mailer', mailer)
  fastify.decorate('vapidKeys', vapidKeys)
  fastify.addHook('onClose', async () => {
    if (!options.mailer) mailer.close()
  })

  // Form posts carry JSON under the form content type; read both as JSON, nothing else. Fastify's
  // own JSON reader refuses prototype-poisoning keys; its errors are replaced, since a syntax
  // error quotes the body, and the body may hold a password.
  const readJson = fastify.getDefaultJsonParser('error', 'error')
  fastify.removeAllContentTypeParsers()
  fastify.addContentTypeParser(
    ['application/json', 'application/x-www-form-urlencoded'],
    { parseAs: 'string' },
    (request, body, done) => {
      readJson(request, body as string, (error, value) => {
        if (!error) return done(null, value)
        done(new BadJson(), undefined)
      })
    },
  )

  const securityHeaders = await harvestSecurityHeaders(settings.corsOrigins)

  const allowed = new Set(settings.corsOrigins)
  // JSON replies are never rendered as documents: the headers that matter for them, and no cache.
  const apiHeaders = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-resource-policy': securityHeaders['cross-origin-resource-policy'] ?? 'same-origin',
    'cache-control': 'no-store',
  }
  const setApiHeaders = headerBlock(apiHeaders)
  const setSecurityHeaders = headerBlock(securityHeaders)
  fastify.addHook('onRequest', (request, reply, done) => {
    const url = request.url
    if (url.startsWith(PROTOCOL) || url.startsWith('/tarvolen/push/')) setApiHeaders(reply)
    else setSecurityHeaders(reply)
    if (url.startsWith('/tarvolen/')) {
      const origin = request.headers.origin
      if (origin && allowed.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
      }
    }
    if (nulInAddress(url)) done(new NulText())
    else done()
  })
  // The body's check, on the routes that read a body: the others pass one hook fewer.
  fastify.addHook('onRoute', (route) => {
    if (![route.method].flat().every((m) => BODILESS.has(m))) {
      route.preValidation = [...(route.preValidation ? [route.preValidation].flat() : []), refuseNul]
    }
  })
  fastify.options(
    '/tarvolen/*',
    { schema: { params: { type: 'object', properties: { '*': { type: 'string' } } } } },
    async (request, reply) => {
      const origin = request.headers.origin
      if (!origin || !allowed.has(origin)) return reply.code(403).send({ code: '403' })
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, HEAD')
        .header('Access-Control-Allow-Headers', 'Content-Type, Range')
        .header('Access-Control-Max-Age', '600')
        .send()
    },
  )

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    // A client that reset its connection is no failure of anything here.
    if (error instanceof ClientGone || request.raw.socket?.destroyed) {
      request.log.info({ errCode: error.code }, 'the client went away')
      return reply
        .code(400)
        .header('Cache-Control', 'no-store')
        .send({ code: '400', message: 'the client has gone' })
    }
    // The database is away or too slow: the outage is logged once, not with every request.
    if (isUnavailable(error)) {
      request.log.info({ statusCode: 503, reason: error.message }, 'database unavailable')
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .header('Retry-After', '1')
        .send({ code: '503', message: 'the service is unavailable, try again shortly' })
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500 && error.code !== REFUSED) request.log.error({ err: error }, 'request failed')
    else request.log.info({ statusCode: status, errCode: error.code }, 'request refused')
    reply.header('Cache-Control', 'no-store')
    return reply.code(status).send({ code: String(status), message: errorMessage(error, status) })
  })
  fastify.setNotFoundHandler({ preValidation: refuseNul }, (_request, reply) =>
    reply.code(404).header('Cache-Control', 'no-store').send({ code: '404', message: 'no such address' }),
  )

  await fastify.register(healthRoutes)
  await fastify.register(limitsPlugin, { settings, now: options.now, sleep: options.sleep })
  await fastify.register(shared(accountRoutes), {
    mailer,
    temporaryPasswordTtlMs: settings.temporaryPasswordTtlMs,
    now: options.now,
  })
  const signer = new MediaSigner(
    loadMediaKey({ key: settings.mediaSigningKey, dataDir: settings.dataDir }),
    settings.mediaLinkTtlMs,
    options.now,
  )
  await fastify.register(shared(contentRoutes), { signer })
  await fastify.register(shared(quizRoutes))
  await fastify.register(shared(recordsRoutes))
  await fastify.register(shared(deviceRoutes), {
    vapidPublicKey: vapidKeys.publicKey,
    pushServices: settings.pushServices,
    pushTokensMax: settings.pushTokensMax,
  })
  await fastify.register(shared(mediaRoutes), { dirs: settings, signer })
  await fastify.register(operatorRoutes, {
    settings,
    mailer,
    pushSender:
      options.pushSender ??
      createPushSender(vapidKeys, settings.vapidSubject, { services: settings.pushServices }),
    now: options.now ?? Date.now,
  })
  await fastify.register(webappRoutes, { distDir: settings.distDir })

  await fastify.ready()
  if (settings.seedSample && (await fastify.repos.content.isEmpty())) {
    await fastify.repos.content.replace(readPack(SAMPLE_PACK))
    fastify.log.info('the database held no content: the sample pack was imported')
  }
  return fastify
}

/**
 * The members' routes, registered on the service itself rather than each in a context of its
 * own: Fastify gives every such context its own request and reply classes, and a request code
 * path that meets many of those shapes runs V8's slowest property lookups on every request.
 * These plug-ins add routes and nothing else, so nothing of theirs leaks.
 */
function shared<Options extends FastifyPluginOptions>(plugin: FastifyPluginAsync<Options>) {
  return fp(plugin)
}

/** Whatever logger is asked for, its request lines carry the redacted address only. */
function redacting(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = logger === true ? {} : logger
  return {
    ...base,
    serializers: {
      ...base.serializers,
      req(request: { method: string; url: string; ip?: string }) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }
      },
      // Database errors carry the offending values in extra fields (PostgreSQL's `detail`): only
      // the kind, code, message and stack are written.
      err(error: FastifyError) {
        return { type: error.name, code: error.code, message: error.message, stack: error.stack ?? '' }
      },
    },
  }
}

/**
 * The security headers, as helmet makes them for this configuration, computed once: helmet
 * builds its middleware anew for every request, which cost a quarter of a list request's time.
 */
async function harvestSecurityHeaders(corsOrigins: string[]): Promise<Record<string, string>> {
  const connectSrc = ["'self'", ...corsOrigins]
  const probe = Fastify()
  await probe.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'blob:'],
        connectSrc,
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
    // An app hosted on another origin must still be able to play the videos.
    crossOriginResourcePolicy: { policy: corsOrigins.length ? 'cross-origin' : 'same-origin' },
    // Plain HTTP on a loopback or LAN address is the default deployment: no forced upgrade.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  })

  probe.get('/', async () => '')
  const res = await probe.inject('/')
  await probe.close()
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(res.headers)) {
    if (
      !['content-type', 'content-length', 'date', 'connection'].includes(name) &&
      typeof value === 'string'
    ) {
      headers[name] = value
    }
  }
  return headers
}
