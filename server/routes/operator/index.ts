/**
 * The operator console: its JSON API at /operator/api/ and its built pages at /operator/.
 * Staff sign in with their own accounts; every route but signing in needs a session, and every
 * state-changing one the session's anti-forgery token. Nothing here is part of the app's protocol.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify'
import cookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { Settings } from '../../settings'
import type { Mailer } from '../../mail'
import type { PushSender } from '../../push-sender'
import { API, change, refuse } from './shared'
import { ClientGone, ConsoleRefused, NulText } from '../../errors'
import { builtFiles } from '../webapp'
import { guard } from './guard'
import { areaOf, consoleRoutes, mayUse } from './roles'
import { sessionRoutes } from './session'
import { contentRoutes } from './content'
import { videoRoutes } from './videos'
import { uploadRoutes } from './uploads'
import { packRoutes } from './pack'
import { memberRoutes } from './members'
import { enrolmentRoutes } from './enrolment'
import { pushRoutes } from './push'
import { reportRoutes } from './reports'
import { auditRoutes } from './audit'
import { operatorAccountRoutes } from './operators'

export interface OperatorOptions {
  settings: Settings
  mailer: Mailer
  pushSender: PushSender
  now: () => number
}

const API_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

/** The console's pages load nothing but their own files: no inline script or style, no other origin. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const NOT_BUILT =
  'Tarvolen: the operator console has not been built yet. Run `npm run build` (or `npm start`) and restart the service.\n'

/** The field a validation error is about, as the console names it ("name", "ans", "ids.2"). */
function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0]
  if (!first) return undefined
  const missing =
    (first.params as { missingProperty?: string; additionalProperty?: string } | undefined) ?? {}
  const at = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const extra = missing.missingProperty ?? missing.additionalProperty
  return [at, extra].filter(Boolean).join('.') || error.validationContext
}

/**
 * What a validation error means, in the words the console shows under the field: never the
 * validator's own text or pattern.
 */
export function plainly(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return 'this is not valid'
  const params = (first.params ?? {}) as Record<string, unknown>
  const n = (key: string) => Number(params[key])
  switch (first.keyword) {
    case 'required':
      return 'is missing'
    case 'minLength':
      return n('limit') <= 1 ? 'must not be blank' : `is too short: at least ${n('limit')} characters`
    case 'maxLength':
      return `is too long: at most ${n('limit')} characters`
    case 'pattern': {
      const pattern = String(params.pattern)
      if (pattern.includes('@')) return 'is not an email address'
      if (pattern.includes('[0-9]{4}-')) return 'is not a date'
      if (pattern.startsWith('^[1-9][0-9]') || pattern.startsWith('^[0-9]')) return 'is not a number'
      return 'must not be blank'
    }
    case 'type':
      return params.type === 'integer' || params.type === 'number'
        ? 'must be a number'
        : params.type === 'boolean'
          ? 'must be yes or no'
          : 'is not valid'
    case 'enum':
      return `must be one of ${(params.allowedValues as unknown[]).join(', ')}`
    case 'minimum':
      return `must be at least ${n('limit')}`
    case 'maximum':
      return `must be at most ${n('limit')}`
    case 'minItems':
      return n('limit') === 1 ? 'choose at least one' : `choose at least ${n('limit')}`
    case 'maxItems':
      return `at most ${n('limit')} at once`
    case 'uniqueItems':
      return 'holds the same item twice'
    case 'additionalProperties':
      return 'is not a field here'
    case 'minProperties':
      return 'there is nothing to change'
    default:
      return 'is not valid'
  }
}

/** The first text of a parsed body that holds a NUL, named by its path ("name", "paragraphs.0"). */
function nulField(value: unknown): string | undefined {
  // A loop, not recursion: a pack body may nest deep.
  const pending: Array<[unknown, string]> = [[value, '']]
  while (pending.length) {
    const [v, at] = pending.pop()!
    if (typeof v === 'string' && v.includes('\0')) return at
    if (v !== null && typeof v === 'object') {
      for (const [key, inner] of Object.entries(v)) pending.push([inner, at ? `${at}.${key}` : key])
    }
  }
  return undefined
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** "host:port" with the scheme's own port left out, so "localhost:80" and "http://localhost" agree. */
function hostOf(host: string, scheme: string): string {
  const defaultPort = scheme === 'https:' ? ':443' : ':80'
  return (host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host).toLowerCase()
}

/**
 * Whether a state-changing request came from the console's own pages. A browser names where a
 * request comes from (`Sec-Fetch-Site`, `Origin`); another site's form or script is refused, so
 * it can neither change anything with an operator's session nor sign a browser into its own
 * account. A client that is no browser sends neither, and has no operator's cookie to abuse.
 */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin') return false
  const origin = request.headers.origin
  if (origin === undefined) return true
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false // "null": a sandboxed frame, a redirect from elsewhere, a file
  }
  return hostOf(url.host, url.protocol) === hostOf(request.host, url.protocol)
}

const CONSOLE_QUOTA = { exempt: 'the console, behind its own sign-in' }

export const operatorRoutes: FastifyPluginAsync<OperatorOptions> = async (fastify, options) => {
  const { settings } = options

  await fastify.register(
    async (api) => {
      // The console's routes count no member quota: only a signed-in operator reaches them (the
      // sign-in counts its own failures), and an operator at work edits quickly.
      api.addHook('onRoute', (route) => {
        route.config = { ...route.config, quota: route.config?.quota ?? CONSOLE_QUOTA }
      })
      await api.register(cookie)
      // The app's protocol reads JSON sent as a form; the console takes JSON only as JSON, which
      // no other site's form can send.
      api.removeContentTypeParser('application/x-www-form-urlencoded')
      api.addHook('onRequest', async (request, reply) => {
        reply.headers(API_HEADERS)
        if (!SAFE_METHODS.has(request.method) && !fromOwnOrigin(request)) {
          return refuse(reply, 403, 'this request did not come from the console')
        }
      })
      api.setErrorHandler((error: FastifyError, request, reply) => {
        if (error instanceof ClientGone || request.raw.socket?.destroyed) {
          request.log.info({ errCode: error.code }, 'the client went away')
          return refuse(reply, 400, 'the client has gone')
        }
        if (error.validation) return refuse(reply, 400, plainly(error), fieldOf(error))
        if (error instanceof ConsoleRefused)
          return refuse(reply, error.statusCode, error.message, error.field)
        // Refused at the edge for every route; the console also names the field.
        if (error instanceof NulText)
          return refuse(reply, 400, 'a text holds a NUL character', nulField(request.body) || 'address')
        // 503 is a refusal too: the hashing queue is full, or a store is away for a moment.
        const status =
          error.statusCode &&
          ((error.statusCode >= 400 && error.statusCode < 500) || error.statusCode === 503)
            ? error.statusCode
            : 500
        if (status === 503) reply.header('Retry-After', 5)
        if (status === 500) request.log.error({ err: error }, 'console request failed')
        const message =
          status === 413
            ? 'too large'
            : status === 415
              ? 'unsupported content type'
              : status === 429
                ? 'too many attempts, try again later'
                : status === 503
                  ? 'the service is busy, try again later'
                  : status === 500
                    ? 'internal error'
                    : 'bad request'
        return refuse(reply, status, message)
      })
      api.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'no such address'))

      api.decorateRequest('change', change)
      await api.register(sessionRoutes, options)
      await api.register(async (guarded) => {
        guarded.addHook('onRoute', (route) => {
          const area = areaOf(route.url)
          if (!area)
            throw new Error(`the console route ${route.method} ${route.url} belongs to no role's area`)
          route.config = { ...route.config, area }
          for (const method of [route.method].flat())
            if (method !== 'HEAD') consoleRoutes.set(`${method} ${route.url}`, area)
        })
        guarded.addHook('onRequest', guard(options))
        guarded.addHook('onRequest', async (request, reply) => {
          const area = request.routeOptions.config.area
          if (!area || !mayUse(request.operator.role, area))
            return refuse(reply, 403, 'your role does not allow this')
        })
        await guarded.register(contentRoutes)
        await guarded.register(videoRoutes, { settings })
        await guarded.register(uploadRoutes, { settings })
        await guarded.register(packRoutes, { settings })
        await guarded.register(memberRoutes, { mailer: options.mailer, settings, now: options.now })
        await guarded.register(enrolmentRoutes, { mailer: options.mailer, settings, now: options.now })
        await guarded.register(pushRoutes, { pushSender: options.pushSender })
        await guarded.register(reportRoutes, { settings, now: options.now })
        await guarded.register(auditRoutes)
        await guarded.register(operatorAccountRoutes)
      })
    },
    { prefix: API },
  )

  const distDir = settings.operatorDistDir
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    fastify.get('/operator/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
    )
    return
  }
  await fastify.register(async (pages) => {
    pages.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', CONSOLE_CSP)
      reply.header('referrer-policy', 'no-referrer')
    })
    await pages.register(fastifyStatic, builtFiles(distDir, '/operator/'))
    pages.get('/operator', async (_request, reply) => reply.redirect('/operator/'))
  })
}
