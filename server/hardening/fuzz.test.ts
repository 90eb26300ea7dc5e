/**
 * Hostile clients: random and malformed requests to every endpoint, generated from a fixed
 * seed. Whatever arrives, the service answers below 500 with its JSON envelope, the database
 * stays sound, nothing is stored without a "200" for it, and no file outside the media
 * directory is ever sent.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { APP, DIALECTS, build, signUp, type TestService } from '../testing'

const SEED = 20261223
const SECRET = 'TOP-SECRET-OUTSIDE-MEDIA'
const CLIP = Buffer.from('CLIP-BYTES-'.repeat(64))

/** Percent-encodes what cannot stand in a request line, and leaves "%" so malformed escapes get through. */
function rawUrlPart(text: string): string {
  return [...text]
    .map((ch) =>
      /[\x21-\x7e]/.test(ch) && ch !== '#'
        ? ch
        : [...Buffer.from(ch)].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
    )
    .join('')
}

const nasty = fc.constantFrom(
  '',
  ' ',
  'null',
  'undefined',
  '../../etc/passwd',
  '..%2F..%2Fsecret.txt',
  "'; DROP TABLE members; --",
  '" OR "1"="1',
  '__proto__',
  'constructor',
  '\u0000',
  '\r\nX-Injected: 1',
  'a/b?c=d&e#f',
  '%',
  '%E0%A4%A',
  'é',
  '\ud800',
  '😀'.repeat(40),
  'x'.repeat(5000),
)
const text = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 20 }), nasty)
const anyValue = fc.oneof(
  text,
  fc.integer(),
  fc.double(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
)

/** `v(valid)` gives either the valid value or a generated one, as the generator chose for that slot. */
type Builder = (v: (valid: unknown) => unknown, id: unknown) => HttpRequest
let serial = 0
const unique = () => `${Date.now().toString(36)}${++serial}`
const A = <T>(x: unknown) => x as T
// The 21 endpoints, each given valid values or whatever the generator picks (the app sends texts).
const BUILDERS: Record<string, Builder> = {
  Login: (v) => endpoints.Login(APP, { login: A(v('fuzz@example.test')), password: A(v('pw-fuzz-secret')) }),
  emailcheck: (v) => endpoints.emailcheck(APP, A(v('fuzz@example.test'))),
  numbercheck: (v) => endpoints.numbercheck(APP, A(v('0700000000'))),
  Register: (v) => {
    const tag = unique()
    return endpoints.Register(APP, {
      userName: A(v('Fuzz Member')),
      userNumber: A(v(`07${tag}`)),
      userEmail: A(v(`fuzz.${tag}@example.test`)),
      userProfession: A(v('Student')),
      userDob: A(v('1990-04-01')),
      userPassword: A(v('pw-fuzz-secret')),
    })
  },
  ForgotPassword: (v) => endpoints.ForgotPassword(APP, A(v('nobody@example.test'))),
  changePassword: (v, id) =>
    endpoints.changePassword(APP, { userId: A(id), password: A(v('pw-fuzz-secret')) }),
  getUserprofile: (_v, id) => endpoints.getUserprofile(APP, A(id)),
  Updateprofile: (v, id) =>
    endpoints.Updateprofile(APP, A(id), {
      users_name: A(v('Fuzz Member')),
      users_email: A(v(`fuzz.${unique()}@example.test`)),
      users_contact: A(v(`08${unique()}`)),
      users_dob: A(v('1991-05-02')),
      users_profession: A(v('Service')),
    }),
  getAllSubject: () => endpoints.getAllSubject(APP),
  topicList: (v) => endpoints.topicList(APP, A(v(1))),
  paidandbasicUservideos: (v, id) =>
    endpoints.paidandbasicUservideos(APP, { userid: A(id), topicid: A(v(101)) }),
  seenVideo: (v, id) =>
    endpoints.seenVideo(APP, {
      userid: A(id),
      subjectname: A(v('Workplace safety')),
      topicName: A(v('Spotting hazards')),
      videotopic_id: A(v('101')),
    }),
  quizAttemptsRead: (_v, id) => endpoints.quizAttemptsRead(APP, A(id)),
  topic_quize: (v) => endpoints.topic_quize(APP, A(v(102))),
  secoreCard: (v, id) =>
    endpoints.secoreCard(APP, {
      userid: A(id),
      topicid: A(v(103)),
      coorectAns: A(v(3)),
      worngAns: A(v(2)),
      subjectname: A(v('Workplace safety')),
      topicName: A(v('Safe lifting')),
      exampdate: A(v('2026-12-23')),
    }),
  quizAttemptsRecord: (v, id) => endpoints.quizAttemptsRecord(APP, { userid: A(id), topicid: A(v(201)) }),
  getAllScore: (_v, id) => endpoints.getAllScore(APP, A(id)),
  sub: (_v, id) => endpoints.sub(APP, A(id)),
  requestmembership: (v, id) => endpoints.requestmembership(APP, { userid: A(id), subject: A(v(2)) }),
  Aboutus: () => endpoints.Aboutus(APP),
  saveToken: (v, id) =>
    endpoints.saveToken(APP, {
      token: A(v(`{"endpoint":"https://fcm.googleapis.com/fcm/send/${unique()}"}`)),
      id: A(id),
    }),
}

describe.each(DIALECTS)('the service under hostile clients (%s)', (dialect) => {
  let svc: TestService
  let member: Awaited<ReturnType<typeof signUp>>
  const okCounts = new Map<string, number>()

  let mediaRoot: string
  beforeAll(async () => {
    // Media of their own, with files beside (not inside) the directory that must never be sent.
    mediaRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-fuzz-media-'))
    const mediaDir = path.join(mediaRoot, 'media')
    fs.mkdirSync(path.join(mediaDir, 'safety'), { recursive: true })
    fs.writeFileSync(path.join(mediaDir, 'safety', 'clip.mp4'), CLIP)
    fs.writeFileSync(path.join(mediaRoot, 'secret.txt'), SECRET)
    fs.writeFileSync(path.join(mediaRoot, 'secret.mp4'), SECRET)
    fs.mkdirSync(path.join(mediaRoot, 'media-evil'))
    fs.writeFileSync(path.join(mediaRoot, 'media-evil', 'clip.mp4'), SECRET)
    // A built app too, so that an address that climbs back to "/" meets the app, not the build hint.
    const distDir = path.join(mediaRoot, 'dist')
    fs.mkdirSync(distDir)
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Tarvolen</title>')
    svc = await build({ dialect, settings: { mediaDir, distDir } })
    member = await signUp(svc.app)
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(mediaRoot, { recursive: true, force: true })
  })

  const alteration = fc.record(
    {
      method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'),
      contentType: fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'application/x-www-form-urlencoded; charset=latin1',
        'APPLICATION/X-WWW-FORM-URLENCODED',
        'text/plain',
        'multipart/form-data; boundary=x',
        '',
        'x/y; q=',
      ),
      body: fc.oneof(
        fc.string({ maxLength: 60 }),
        fc.json({ maxDepth: 3 }),
        fc.constantFrom(
          '{"userid":',
          '{"__proto__":{"admin":1}}',
          '{"constructor":{"prototype":{"x":1}}}',
          '[]',
          'null',
          '1e999',
        ),
      ),
      extraSegment: text,
      query: text,
    },
    { requiredKeys: [] },
  )
  const request = fc.record({
    word: fc.constantFrom(...Object.keys(BUILDERS)),
    // Valid values get a request far enough to store something; mixed and random ones probe the checks.
    mode: fc.constantFrom('valid', 'mixed', 'random'),
    values: fc.array(anyValue, { minLength: 8, maxLength: 8 }),
    valid: fc.array(fc.boolean(), { minLength: 8, maxLength: 8 }),
    // Mostly the real member, so that writes really happen.
    id: fc.oneof({ weight: 3, arbitrary: fc.constant('MEMBER') }, { weight: 1, arbitrary: anyValue }),
    alter: fc.option(alteration, { freq: 2 }),
  })

  // Six hundred requests, each through the database's shared counters: on a busy machine this
  // takes far longer than one test usually may, and a run cut off would go on writing behind the
  // next test's back.
  it('answers every endpoint below 500 with its JSON envelope, whatever the request', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        let i = 0
        const next = (valid: unknown) => {
          const slot = i++ % r.values.length
          return r.mode === 'valid' || (r.mode === 'mixed' && r.valid[slot]) ? valid : r.values[slot]
        }
        let req: HttpRequest
        try {
          req = BUILDERS[r.word]!(next, r.id === 'MEMBER' ? member.id : r.id)
        } catch {
          return // a value the app's own builders refuse never leaves the app
        }
        const alter = r.alter ?? {}
        let url = req.url
        if (alter.extraSegment !== undefined) url += '/' + rawUrlPart(alter.extraSegment)
        if (alter.query !== undefined) url += (url.includes('?') ? '&' : '?') + rawUrlPart(alter.query)
        const headers: Record<string, string> = { ...req.headers }
        if (alter.contentType !== undefined) headers['content-type'] = alter.contentType
        const method = (alter.method ?? req.method) as
          'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'
        const body = alter.body ?? req.body
        const res = await svc.app.inject({
          method,
          url,
          headers,
          payload: method === 'GET' || method === 'HEAD' ? undefined : body,
        })
        expect(res.statusCode, `${method} ${url.slice(0, 120)}`).toBeLessThan(500)
        if (method === 'HEAD' || res.statusCode === 204) return
        const json = res.json() as { code?: unknown }
        expect(typeof json.code, res.body.slice(0, 120)).toBe('string')
        if (res.statusCode === 200 && json.code === '200') {
          const key = `${req.method} ${r.word}`
          if (Object.keys(alter).length === 0) okCounts.set(key, (okCounts.get(key) ?? 0) + 1)
          else okCounts.set('altered', (okCounts.get('altered') ?? 0) + 1)
        }
      }),
      { seed: SEED, numRuns: 600 },
    )
  }, 180_000)

  it('sends no file from outside the media directory, however the address is spelled', async () => {
    const parts = fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E%2E',
      '.%2e',
      '%2e.',
      '..%2f',
      '..%5c',
      '%2f',
      '%5c',
      '\\..',
      '%00',
      '%252e%252e',
      '%c0%ae%c0%ae',
      '....',
      '..;',
      '',
      'safety',
      'clip.mp4',
      'secret.txt',
      'secret.mp4',
      'media-evil',
      'media',
      '%2Fetc%2Fpasswd',
    )
    await fc.assert(
      fc.asyncProperty(
        fc.array(parts, { minLength: 1, maxLength: 6 }),
        fc.option(
          fc.constantFrom('bytes=0-3', 'bytes=-4', 'bytes=5-', 'bytes=999999-', 'bytes=1-0', 'items=0-1'),
          { freq: 2 },
        ),
        async (segments, range) => {
          const url = '/tarvolen/' + segments.join('/')
          const res = await svc.app.inject({ method: 'GET', url, headers: range ? { range } : {} })
          expect(res.statusCode, url).toBeLessThan(500)
          expect(res.body, url).not.toContain(SECRET)
          if (String(res.headers['content-type']).startsWith('video/'))
            expect(CLIP.includes(res.rawPayload), url).toBe(true)
        },
      ),
      { seed: SEED, numRuns: 400 },
    )
  })

  it('leaves the database sound, with nothing stored that was not acknowledged', async () => {
    const db = svc.app.connection.db
    // PostgreSQL enforces its keys on every write; SQLite is asked.
    if (dialect === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)
      expect(check.rows).toEqual([{ integrity_check: 'ok' }])
      const foreign = await sql`PRAGMA foreign_key_check`.execute(db)
      expect(foreign.rows).toEqual([])
    }

    const count = async (
      table: 'members' | 'scores' | 'attempts' | 'viewings' | 'push_tokens' | 'membership_requests',
    ) =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const ok = (key: string) => okCounts.get(key) ?? 0
    // Requests the generator altered (other method, extra segment, query) may also have stored.
    const slack = ok('altered')
    expect(await count('members')).toBeGreaterThanOrEqual(1 + ok('POST Register'))
    expect(await count('members')).toBeLessThanOrEqual(1 + ok('POST Register') + slack)
    expect(await count('scores')).toBeGreaterThanOrEqual(ok('POST secoreCard'))
    expect(await count('scores')).toBeLessThanOrEqual(ok('POST secoreCard') + slack)
    expect(await count('viewings')).toBeLessThanOrEqual(ok('POST seenVideo') + slack)
    expect(await count('attempts')).toBeLessThanOrEqual(ok('POST quizAttemptsRecord') + slack)
    expect(await count('push_tokens')).toBeLessThanOrEqual(ok('GET saveToken') + slack)
    expect(await count('membership_requests')).toBeLessThanOrEqual(ok('POST requestmembership') + slack)

    // Every member row is whole: a sign-in hash, a real date of birth, the email's key.
    const members = await db.selectFrom('members').selectAll().execute()
    for (const m of members) {
      expect(m.id).toMatch(/^[0-9a-f]{32,}$/)
      expect(m.password_hash).toMatch(/^scrypt\$/)
      expect(m.email_key).toBe(m.email_key.toLowerCase())
      expect(m.name.length * m.email.length * m.contact.length).toBeGreaterThan(0)
    }
    const scores = await db.selectFrom('scores').selectAll().execute()
    for (const s of scores) {
      expect(Number.isInteger(s.correct) && Number.isInteger(s.wrong)).toBe(true)
      expect(s.exam_date.length).toBeGreaterThan(0)
    }
    // And the service still serves the member it had.
    const res = await svc.app.inject(endpoints.getAllSubject(APP))
    expect(res.json().AllVideoSubject.length).toBeGreaterThan(0)
  })

  it('refuses a NUL byte in any text the app sends, on every endpoint, with a JSON 400 and nothing stored', async () => {
    const db = svc.app.connection.db
    const tables = [
      'members',
      'scores',
      'attempts',
      'viewings',
      'push_tokens',
      'membership_requests',
    ] as const
    const rows = async () =>
      Promise.all(tables.map(async (t) => (await db.selectFrom(t).selectAll().execute()).length))
    const before = await rows()
    const withNul = (value: unknown) => `${String(value).slice(0, 3)}\0${String(value).slice(3)}`
    for (const [word, make] of Object.entries(BUILDERS)) {
      let slots = 0
      const usesId = JSON.stringify(make((valid) => (slots++, valid), 'ID-PROBE')).includes('ID-PROBE')
      // Every value the app puts in a segment, a query or a body; slot -1 is the member id.
      for (let slot = usesId ? -1 : 0; slot < slots; slot++) {
        let i = 0
        const req = make(
          (valid) => (i++ === slot ? withNul(valid) : valid),
          slot === -1 ? withNul(member.id) : member.id,
        )
        const res = await svc.app.inject({
          method: req.method,
          url: req.url,
          headers: req.headers,
          payload: req.body,
        })
        const where = `${word} value ${slot}: ${res.statusCode} ${res.body.slice(0, 80)}`
        expect(res.statusCode, where).toBe(400)
        expect(res.json(), where).toMatchObject({ code: '400' })
      }
    }
    expect(await rows()).toEqual(before)
  })
})
