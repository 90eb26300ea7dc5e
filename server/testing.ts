/**
 * Test support: a service on a fresh database in a temporary folder, requests made with the
 * app's own builders, and small factories for members.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import * as webpush from 'web-push'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { buildService } from './app'
import { loadSettings, type Settings } from './settings'
import { connect, type Connection, type Dialect } from './db/connect'
import type { Mailer, Message } from './mail'
import type { PushSender } from './push-sender'
import type { PoolSettings } from './db/postgres'
import { type App, endpoints, makeApp } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'

/** SQLite always; PostgreSQL too when DATABASE_URL_TEST names a server the tests may use. */
export const DIALECTS: Dialect[] = process.env.DATABASE_URL_TEST ? ['sqlite', 'postgres'] : ['sqlite']

/** The app's endpoint record on the service's own origin: addresses start at "/tarvolen/". */
export const APP: App = makeApp('')

const vapidKeys = webpush.generateVAPIDKeys()

/** A database of its own: a temporary SQLite file, or a new PostgreSQL database dropped afterwards. */
export async function freshDatabase(
  dialect: Dialect,
  dir: string,
  pool: Partial<PoolSettings> = {},
): Promise<{ connection: Connection; drop: () => Promise<void>; url?: string }> {
  if (dialect === 'sqlite') {
    const connection = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    return { connection, drop: () => connection.db.destroy() }
  }
  const adminUrl = process.env.DATABASE_URL_TEST!
  const name = `tarvolen_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  // Suites run side by side, each with databases of its own, against one server's connection
  // slots: a handful each is all one suite's requests use at once.
  const connection = await connect({ databaseUrl: url.toString(), pool: { max: 4, ...pool } })
  return {
    connection,
    url: url.toString(),
    drop: async () => {
      await connection.db.destroy()
      const client = new pg.Client({ connectionString: adminUrl })
      await client.connect()
      try {
        // A role that is not a superuser may not end an autovacuum worker, and a suite that wrote
        // much may have one at work in its database; it is done within moments.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
            break
          } catch (error) {
            if ((error as { code?: string }).code !== '42501' || attempt === 50) throw error
            await new Promise((resolve) => setTimeout(resolve, 200))
          }
        }
      } finally {
        await client.end()
      }
    },
  }
}

export interface TestService {
  app: FastifyInstance
  dir: string
  settings: Settings
  mails: Message[]
  close(): Promise<void>
}

export interface BuildOptions {
  dialect?: Dialect
  settings?: Partial<Settings>
  logger?: FastifyServerOptions['logger']
  now?: () => number
  /** How a held sign-in waits; by default real time. */
  sleep?: (ms: number) => Promise<void>
  mailer?: Mailer
  pushSender?: PushSender
  /** The PostgreSQL pool's settings, where a suite needs its own. */
  pool?: Partial<PoolSettings>
}

export async function build(options: BuildOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-test-'))
  const settings: Settings = {
    ...loadSettings({}, dir),
    distDir: path.join(dir, 'dist'),
    // Tests send far more sign-ins and writes from one address than a person would, and at once.
    rateLimitMax: 10_000,
    writeLimitMax: 100_000,
    writeClientLimitMax: 100_000,
    hashClientMax: 1000,
    hashQueue: 1000,
    // Suites register many members at once: room for their new hashes beside the kept place.
    hashConcurrency: 4,
    recoveryMailsMax: 1000,
    registrationsMax: 100_000,
    memberStoresDayMax: 100_000,
    // A loaded test machine can take longer than a member's deadline to hash a password; the
    // suites about deadlines set their own.
    requestDeadlineMs: 30_000,
    ...options.settings,
  }
  const { connection, drop } = await freshDatabase(options.dialect ?? 'sqlite', dir, options.pool)
  const mails: Message[] = []
  const mailer: Mailer = options.mailer ?? {
    describe: 'memory',
    send: async (message) => void mails.push(message),
    close: () => {},
  }
  const app = await buildService({
    settings,
    connection,
    mailer,
    vapidKeys,
    logger: options.logger,
    now: options.now,
    sleep: options.sleep,
    pushSender: options.pushSender,
  })
  return {
    app,
    dir,
    settings,
    mails,
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Answer {
  status: number
  headers: Record<string, string | string[] | number | undefined>
  body: string
  /** The reply as a JSON object; undefined when the body is not JSON. */
  json: Record<string, unknown> & { code?: unknown }
}

export async function send(app: FastifyInstance, request: HttpRequest): Promise<Answer> {
  const res = await app.inject({
    method: request.method,
    url: request.url,
    headers: request.headers,
    payload: request.body,
  })
  let json: Answer['json']
  try {
    json = JSON.parse(res.body)
  } catch {
    json = undefined as unknown as Answer['json']
  }
  return { status: res.statusCode, headers: res.headers, body: res.body, json }
}

/** A raw form post: the content type the app uses, any body text. */
export function post(
  word: string,
  body: string,
  contentType = 'application/x-www-form-urlencoded',
): HttpRequest {
  return { method: 'POST', url: APP.url + word, headers: { 'Content-Type': contentType }, body }
}

export interface MemberFixture {
  name: string
  number: string
  email: string
  profession: string
  dob: string
  password: string
}

let counter = 0
export function memberFixture(overrides: Partial<MemberFixture> = {}): MemberFixture {
  counter++
  return {
    name: `Member ${counter}`,
    number: `555${String(counter).padStart(4, '0')}${randomBytes(2).toString('hex')}`,
    email: `member${counter}.${randomBytes(3).toString('hex')}@example.com`,
    profession: 'Student',
    dob: '1990-04-01',
    password: `pw-${counter}-secret`,
    ...overrides,
  }
}

/** The app's registration request for a fixture. */
export const registration = (m: MemberFixture) =>
  endpoints.Register(APP, {
    userName: m.name,
    userNumber: m.number,
    userEmail: m.email,
    userProfession: m.profession,
    userDob: m.dob,
    userPassword: m.password,
  })

/** Registers a member through the protocol and signs in; returns the fixture and its id. */
export async function signUp(app: FastifyInstance, overrides: Partial<MemberFixture> = {}) {
  const m = memberFixture(overrides)
  const reg = await send(app, registration(m))
  if (reg.json.code !== '200') throw new Error(`registration failed: ${reg.body}`)
  const login = await send(app, endpoints.Login(APP, { login: m.email, password: m.password }))
  return { ...m, id: login.json.user_id as string }
}
