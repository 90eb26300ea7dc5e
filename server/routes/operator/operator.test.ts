/*
 * Drives the operator console's HTTP API in-process through app.inject, once as a table of routes
 * and once as worked scenarios. In the table, a row supplies an address, a body, a refused input
 * and an audit action, and the fields that are present decide which of the shared cases run for
 * it, repeated for each entry of DIALECTS. The scenarios use a single service with a clock the
 * tests can move and small limits, and check console changes against what the member endpoints
 * then return. Both halves send requests through one helper that adds the session cookie and
 * anti-forgery token. Within each half the database is shared and keeps growing, so cases create
 * their own records or filter for them rather than expect an empty start.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DIALECTS, APP, build, send, signUp, type TestService } from '../../testing'
import { endpoints } from '../../../src/protocol/endpoints'
import { PASSWORD, addOperator, signIn, type Session } from './console-testing'
import type { PushSender } from '../../push-sender'
import { AuditRepository } from '../../db/audit'

/** The smallest file that passes for an MP4: a 12-byte ftyp box head, then some bytes. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(200, 1)])

/**
 * Sends one request as the given session, or as nobody when it is undefined. The csrf option has
 * three states: left out it means the session's own token, null means no token header at all, and
 * a string is sent as it stands. The token refusal case depends on telling null from undefined, so
 * a default value here would break it.
 */
function call(
  app: FastifyInstance,
  session: Session | undefined,
  method: string,
  url: string,
  body?: unknown,
  { csrf, headers = {} }: { csrf?: string | null; headers?: Record<string, string> } = {},
) {
  // A copy, so the caller's headers object is not changed. The cookie and token are set after it
  // and win over headers of the same name.
  const all: Record<string, string> = { ...headers }
  if (session) all.cookie = session.cookie
  const token = csrf === undefined ? session?.csrf : csrf
  if (token) all['x-csrf-token'] = token
  if (body && typeof body === 'object' && 'contentType' in body) {
    const form = body as { payload: Buffer; contentType: string }
    return app.inject({
      method: method as 'POST',
      url,
      payload: form.payload,
      headers: { ...all, 'content-type': form.contentType },
    })
  }
  // A raw buffer goes out as bytes with an octet-stream type, which is how upload parts are sent.
  // Left to the last branch it would not arrive as a plain binary body.
  if (Buffer.isBuffer(body)) {
    return app.inject({
      method: method as 'PUT',
      url,
      payload: body,
      headers: { ...all, 'content-type': 'application/octet-stream' },
    })
  }
  // A plain object is serialised as JSON by inject, and undefined sends no body. The method casts
  // satisfy the type checker only; the string passed in is what gets sent.
  return app.inject({ method: method as 'GET', url, payload: body as object, headers: all })
}

/** A subject with a topic, a video and a question of its own, made for one case. */
async function fixture(app: FastifyInstance) {
  // Writes straight through the repository instead of the console routes, so a case does not
  // depend on the create routes and adds no console request of its own before the one it tests.
  const { editor } = app.repos
  const subject = await editor.addSubject('Rigging')
  // The assertion holds because the parent was created one step earlier; the same goes for the
  // video and the question below.
  const topic = (await editor.addTopic(subject.id, 'Shackles'))!
  // Each fixture's video names the same relative path, the file the table's setup writes into its
  // media folder. Change one and the other must follow.
  const video = (await editor.addVideo(topic.id, {
    file: 'rigging/shackles.mp4',
    description: 'Pins',
    paid: false,
  }))!
  const question = (await editor.addQuestion(topic.id, {
    ques: 'Q?',
    A: 'a',
    B: 'b',
    C: 'c',
    D: 'd',
    ans: 'A',
  }))!
  return { subject: subject.id, topic: topic.id, video: video.id, question: question.id }
}

/**
 * Taken from the helpers' return types, so a field added to a fixture or to a signed-up member
 * reaches the route rows without a second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>
type Member = Awaited<ReturnType<typeof signUp>>

/**
 * One row of the table. The refusal without a session runs for each row; the token and
 * foreign-site cases go by the method; the rest run only when invalid or audit is given. A row
 * without audit is therefore never checked here for a successful call.
 */
interface RouteCase {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'
  /**
   * A function, because the ids exist only once a case has built its fixture. It is also called
   * with made-up ids to name the test, so it must not need a real record.
   */
  url: (f: Fixture, m: Member) => string
  /**
   * Called anew for each case. Left out or undefined, the request carries no body, which the 401
   * and 403 cases accept because they expect the refusal whatever the body holds.
   */
  body?: (f: Fixture, m: Member) => unknown
  /** A body (or address) the route must refuse with 400, and the field it must name. */
  invalid?: {
    /**
     * Falls back to the row's own url when absent, so a bad body is sent to a good address.
     */
    url?: (f: Fixture, m: Member) => string
    /**
     * Has no fallback: a row that gives only a bad url sends no body at all, and the refusal must
     * still name the url's field.
     */
    body?: (f: Fixture, m: Member) => unknown
    /**
     * Compared exactly with the reply's field. An item of a list is named with its index, as in
     * ids.0 for the first id.
     */
    field: string
  }
  /** The audit action a valid call writes (state-changing routes). */
  audit?: string
  /** What it did outside the database (a mail, a push) cannot be undone with the transaction. */
  leavesTheDatabase?: boolean
}

/**
 * Used both as a request body and as the expected reply in later comparisons, so it must hold
 * exactly the fields a member's quiz returns.
 */
const question = { ques: 'Which shackle?', A: 'Bow', B: 'D', C: 'Screw pin', D: 'Safety', ans: 'C' }

/**
 * A new console route needs a row here to get the shared refusal cases. A state-changing one
 * should also name its audit action, since that switches on the rollback and audit cases.
 */
const ROUTES: RouteCase[] = [
  { method: 'GET', url: () => '/operator/api/content' },
  { method: 'GET', url: () => '/operator/api/overview' },
  { method: 'GET', url: () => '/operator/api/outline' },
  {
    method: 'GET',
    // The bad address puts a letter where the id belongs, so the reply must be a 400 naming id and
    // not a 404 for an unknown topic.
    url: (f) => `/operator/api/topics/${f.topic}`,
    invalid: { url: () => '/operator/api/topics/x', field: 'id' },
  },
  { method: 'GET', url: () => '/operator/api/about' },
  {
    method: 'POST',
    url: () => '/operator/api/subjects',
    // The refused name is two spaces: it has a length, yet counts as blank.
    body: () => ({ name: 'Cranes' }),
    invalid: { body: () => ({ name: '  ' }), field: 'name' },
    audit: 'create subject',
  },
  {
    method: 'PATCH',
    url: (f) => `/operator/api/subjects/${f.subject}`,
    // Names may have at most 200 characters, so the 201 in the refused body is the shortest length
    // over the limit.
    body: () => ({ name: 'Lifting' }),
    invalid: { body: () => ({ name: 'x'.repeat(201) }), field: 'name' },
    audit: 'rename subject',
  },
  {
    method: 'GET',
    url: (f) => `/operator/api/subjects/${f.subject}/removal`,
    invalid: { url: () => '/operator/api/subjects/abc/removal', field: 'id' },
  },
  {
    method: 'DELETE',
    // Zero is a number but no valid id, so it must be refused as input before a record is looked
    // up.
    url: (f) => `/operator/api/subjects/${f.subject}`,
    invalid: { url: () => '/operator/api/subjects/0', field: 'id' },
    audit: 'remove subject',
  },
  {
    method: 'PUT',
    // With no body and no audit action this row goes through the refusal cases only. The other
    // rows whose body is set to undefined work the same way.
    url: () => '/operator/api/subjects/order',
    body: undefined,
    invalid: { body: () => ({ ids: ['one'] }), field: 'ids.0' },
  },
  {
    method: 'POST',
    url: (f) => `/operator/api/subjects/${f.subject}/topics`,
    body: () => ({ name: 'Slings' }),
    invalid: { body: () => ({}), field: 'name' },
    audit: 'create topic',
  },
  {
    method: 'PUT',
    url: (f) => `/operator/api/subjects/${f.subject}/topics/order`,
    // A new fixture's subject holds exactly one topic, so this one id is the complete list, which
    // the route demands before it accepts an order.
    body: (f) => ({ ids: [f.topic] }),
    invalid: { body: () => ({ ids: 'all' }), field: 'ids' },
    audit: 'reorder topics',
  },
  {
    method: 'PATCH',
    url: (f) => `/operator/api/topics/${f.topic}`,
    // The refused name has a NUL character between two letters, so it is neither blank nor too
    // long and must be caught by its content.
    body: () => ({ name: 'Hooks' }),
    invalid: { body: () => ({ name: 'a\u0000b' }), field: 'name' },
    audit: 'rename topic',
  },
  { method: 'GET', url: (f) => `/operator/api/topics/${f.topic}/removal` },
  { method: 'DELETE', url: (f) => `/operator/api/topics/${f.topic}`, audit: 'remove topic' },
  {
    method: 'POST',
    url: (f) => `/operator/api/topics/${f.topic}/uploads`,
    body: () => ({ size: MP4.length, description: 'Clip', paid: false }),
    invalid: { body: () => ({ size: 'big', description: '', paid: false }), field: 'size' },
  },
  {
    method: 'PUT',
    // Not audited, so the table covers only its refusals; the scenarios further down send real
    // parts under a token that a begun upload returned.
    url: () => `/operator/api/uploads/${'0'.repeat(24)}/0`,
    body: () => MP4,
    invalid: { url: () => '/operator/api/uploads/ABC/0', field: 'token' },
  },
  {
    method: 'POST',
    url: () => `/operator/api/uploads/${'0'.repeat(24)}/finish`,
    invalid: { url: () => '/operator/api/uploads/XYZ/finish', field: 'token' },
  },
  { method: 'DELETE', url: () => `/operator/api/uploads/${'0'.repeat(24)}` },
  {
    method: 'PUT',
    url: (f) => `/operator/api/topics/${f.topic}/videos/order`,
    body: (f) => ({ ids: [f.video] }),
    audit: 'reorder videos',
  },
  {
    method: 'PATCH',
    url: (f) => `/operator/api/videos/${f.video}`,
    // Sends one field of the video and leaves out the description, so a partial change must be
    // accepted.
    body: () => ({ paid: true }),
    invalid: { body: () => ({ paid: 'yes' }), field: 'paid' },
    audit: 'change video',
  },
  { method: 'GET', url: (f) => `/operator/api/videos/${f.video}/file` },
  { method: 'DELETE', url: (f) => `/operator/api/videos/${f.video}`, audit: 'remove video' },
  {
    method: 'POST',
    url: (f) => `/operator/api/topics/${f.topic}/questions`,
    // The refused copy answers E, while the options run from A to D.
    body: () => question,
    invalid: { body: () => ({ ...question, ans: 'E' }), field: 'ans' },
    audit: 'create question',
  },
  {
    method: 'PUT',
    url: (f) => `/operator/api/topics/${f.topic}/questions/order`,
    body: (f) => ({ ids: [f.question] }),
    audit: 'reorder questions',
  },
  {
    method: 'PUT',
    url: (f) => `/operator/api/questions/${f.question}`,
    body: () => question,
    invalid: { body: () => ({ ...question, D: '' }), field: 'D' },
    audit: 'change question',
  },
  { method: 'DELETE', url: (f) => `/operator/api/questions/${f.question}`, audit: 'remove question' },
  {
    method: 'PUT',
    url: () => '/operator/api/about',
    // The second refusal pattern for lists: a number among the paragraphs is reported as
    // paragraphs.0, the position of the bad item, and not as the list.
    body: () => ({ paragraphs: ['We teach rigging.'] }),
    invalid: { body: () => ({ paragraphs: [7] }), field: 'paragraphs.0' },
    audit: 'change about',
  },
  { method: 'GET', url: () => '/operator/api/pack' },
  {
    method: 'POST',
    url: () => '/operator/api/pack/preview',
    body: () => ({ pack: { subjects: [], about: [] } }),
    invalid: { body: () => ({ pack: { subjects: [{ id: 1 }] } }), field: 'pack' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/pack/import',
    body: undefined,
    invalid: { body: () => ({ pack: 'none' }), field: 'pack' },
  },
  {
    method: 'GET',
    url: () => '/operator/api/members?q=a&sort=createdAt&dir=desc&page=2&size=10',
    invalid: { url: () => '/operator/api/members?sort=password', field: 'sort' },
  },
  {
    method: 'GET',
    // The address is encoded because a plus sign in a query would otherwise be read as a space and
    // name somebody else.
    url: (_f, m) => `/operator/api/member?email=${encodeURIComponent(m.email)}`,
    invalid: { url: () => '/operator/api/member?email=nobody', field: 'email' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/grant',
    // The refused body gives the subject id as the text '1'. Ids in a body must be real numbers
    // and are not converted, unlike ids in an address, which arrive as text.
    body: (f, m) => ({ email: m.email, subjectId: f.subject }),
    invalid: { body: (_f, m) => ({ email: m.email, subjectId: '1' }), field: 'subjectId' },
    audit: 'grant subject',
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/withdraw',
    body: undefined,
    invalid: { body: (f) => ({ subjectId: f.subject }), field: 'email' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/recovery',
    body: (_f, m) => ({ email: m.email }),
    invalid: { body: () => ({ email: 'not an email' }), field: 'email' },
    audit: 'start password recovery',
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/profile',
    // The refused date has the right shape but is not on the calendar, as February has no 30th
    // day. The field is reported as dob, without the changes object around it.
    body: (_f, m) => ({ email: m.email, changes: { profession: 'Engineer' } }),
    invalid: { body: (_f, m) => ({ email: m.email, changes: { dob: '1990-02-30' } }), field: 'dob' },
    audit: 'change member profile',
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/enable',
    body: (_f, m) => ({ email: m.email }),
    invalid: { body: () => ({ email: 'nobody' }), field: 'email' },
    audit: 'enable member',
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/retake',
    body: undefined,
    invalid: { body: (_f, m) => ({ email: m.email, topicId: 0 }), field: 'topicId' },
  },
  {
    method: 'GET',
    // A read that is audited all the same. It therefore gets the rollback and audit cases, but not
    // the token and foreign-site ones, which go by the method.
    url: (_f, m) => `/operator/api/member/export?email=${encodeURIComponent(m.email)}`,
    invalid: { url: () => '/operator/api/member/export', field: 'email' },
    audit: 'export member data',
  },
  {
    method: 'POST',
    url: () => '/operator/api/member/erase',
    body: undefined,
    invalid: { body: () => ({ email: 'nobody' }), field: 'email' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/members/import/preview',
    body: () => ({
      csv: 'name,email,number,profession,date of birth\nAda,ada.preview@example.com,5550001,Student,1990-01-02\n',
    }),
    invalid: { body: () => ({ csv: 'just,some,words\n' }), field: 'csv' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/members/import',
    body: undefined,
    invalid: { body: () => ({ csv: 7 }), field: 'csv' },
  },
  {
    method: 'GET',
    url: () => '/operator/api/members.csv?q=a&sort=email',
    invalid: { url: () => '/operator/api/members.csv?sort=password', field: 'sort' },
  },
  {
    method: 'PUT',
    url: (f) => `/operator/api/topics/${f.topic}/hidden`,
    // The audit action follows the value sent and not the route: true is recorded as hiding, while
    // the question row below sends false and expects publishing.
    body: () => ({ hidden: true }),
    invalid: { body: () => ({ hidden: 'yes' }), field: 'hidden' },
    audit: 'hide topic',
  },
  {
    method: 'PUT',
    url: (f) => `/operator/api/questions/${f.question}/hidden`,
    body: () => ({ hidden: false }),
    invalid: { url: () => '/operator/api/questions/q/hidden', field: 'id' },
    audit: 'publish question',
  },
  {
    method: 'GET',
    url: (f) => `/operator/api/requests?subject=${f.subject}&olderThan=2&sort=name`,
    invalid: { url: () => '/operator/api/requests?size=5000', field: 'size' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/requests/decide',
    body: undefined,
    invalid: { body: () => ({ ids: [], decision: 'grant' }), field: 'ids' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/requests/1/grant',
    invalid: { url: () => '/operator/api/requests/x/grant', field: 'id' },
  },
  { method: 'POST', url: () => '/operator/api/requests/1/decline' },
  {
    method: 'POST',
    url: () => '/operator/api/push',
    // A push cannot be recalled once it is out, so this row is marked to skip the rollback case
    // and still runs the one that looks for its audit row.
    body: (_f, m) => ({ to: 'member', email: m.email, message: 'Hello' }),
    invalid: { body: () => ({ to: 'someone', message: 'Hi' }), field: 'to' },
    audit: 'send push',
    leavesTheDatabase: true,
  },
  {
    method: 'GET',
    url: () => '/operator/api/reports?days=30',
    invalid: { url: () => '/operator/api/reports?days=31', field: 'days' },
  },
  { method: 'GET', url: () => '/operator/api/reports.csv?days=7' },
  {
    method: 'GET',
    url: () => '/operator/api/audit?action=create%20subject&from=2026-01-01&to=2030-01-01',
    invalid: { url: () => '/operator/api/audit?page=0', field: 'page' },
  },
  { method: 'GET', url: () => '/operator/api/audit/facets' },
  { method: 'GET', url: () => '/operator/api/operators' },
  {
    method: 'POST',
    url: () => '/operator/api/operators',
    // A new address each time the body is built, so no case depends on whether an earlier one left
    // an operator behind.
    body: () => ({ email: `new.${Math.random().toString(36).slice(2)}@example.com`, role: 'editor' }),
    invalid: { body: () => ({ email: 'x@example.com', role: 'root' }), field: 'role' },
    audit: 'add operator',
  },
  {
    method: 'POST',
    url: () => '/operator/api/operators/role',
    body: undefined,
    invalid: { body: () => ({ email: 'ops@example.com', role: 'admin' }), field: 'role' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/operators/disable',
    body: undefined,
    invalid: { body: () => ({}), field: 'email' },
  },
  {
    method: 'POST',
    url: () => '/operator/api/operators/remove',
    body: undefined,
    invalid: { body: () => ({ email: 'nobody' }), field: 'email' },
  },
  { method: 'GET', url: () => '/operator/api/session' },
  {
    method: 'POST',
    // This row and the two after it have no audit action, so no case here carries them through. A
    // success would end or replace the session that the whole table shares, and later rows would
    // fail with 401.
    url: () => '/operator/api/session/password',
    body: undefined,
    invalid: { body: () => ({ current: PASSWORD, password: 'short' }), field: 'password' },
  },
  { method: 'POST', url: () => '/operator/api/session/everywhere' },
  { method: 'DELETE', url: () => '/operator/api/session' },
]

/** Every row but the audit's own, and every file of the media folders: what a change may alter. */
async function everything(svc: TestService): Promise<unknown> {
  // Reads the database directly, not through the console, so the snapshot itself adds no request
  // and no audit row.
  const db = svc.app.connection.db
  const tables = [
    'subjects',
    'topics',
    'videos',
    'questions',
    'about',
    'subscriptions',
    'membership_requests',
    'operators',
    'temporary_passwords',
    'push_tokens',
  ] as const
  const rows: Record<string, unknown> = {}
  for (const table of tables) {
    const all = await db.selectFrom(table).selectAll().execute()
    // Rows become sorted text because a select without an order may return them in a different
    // sequence, and the two snapshots are compared position by position.
    rows[table] = all.map((r) => JSON.stringify(r)).sort()
  }
  // When a session was last seen is no change of the operator's.
  rows.sessions = await db
    .selectFrom('operator_sessions')
    .select(['token_hash', 'operator_id'])
    .orderBy('token_hash')
    .execute()
  // Lists names at any depth, not contents, so a file added, removed or renamed shows up. A folder
  // that does not exist yet counts as empty.
  const files = (dir: string) =>
    fs.existsSync(dir) ? (fs.readdirSync(dir, { recursive: true }) as string[]).sort() : []
  return { rows, media: files(svc.settings.mediaDir), uploads: files(svc.settings.uploadsDir) }
}

/**
 * Goes by the method alone, so a reading route is left out of the token and foreign-site cases
 * even when it is audited.
 */
const unsafe = (c: RouteCase) => !['GET', 'HEAD'].includes(c.method)
/**
 * Runs while the tests are being collected, before any setup, hence the made-up ids. The query is
 * cut off: the member row becomes GET /operator/api/member.
 */
const label = (c: RouteCase) =>
  `${c.method} ${c.url({ subject: 1, topic: 2, video: 3, question: 4 }, { email: 'm' } as Member).split('?')[0]}`

for (const dialect of DIALECTS) {
  // Each dialect gets its own service, media folder, member and operator session, so nothing
  // carries over from one database to the next.
  describe(`operator console API (${dialect})`, () => {
    let svc: TestService
    let member: Member
    let f: Fixture
    let media: string
    let session: Session
    const pushed: string[] = []
    const pushSender: PushSender = {
      send: async (token) => (
        pushed.push(token),
        token.includes('gone') ? 'gone' : token.includes('bad') ? 'failed' : 'sent'
      ),
    }
    // The folder and its video file must exist before the service is built on them, and the
    // operator must be added before the sign-in.
    beforeAll(async () => {
      // Uploads land in a media folder of the test's own.
      media = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-console-media-'))
      fs.mkdirSync(path.join(media, 'rigging'))
      fs.writeFileSync(path.join(media, 'rigging', 'shackles.mp4'), MP4)
      svc = await build({ dialect, pushSender, settings: { mediaDir: media } })
      member = await signUp(svc.app)
      await addOperator(svc.app, 'ops@example.com')
      // One session for the whole table: a sign-in costs a password hash.
      session = await signIn(svc.app, 'ops@example.com')
    })
    // The service is closed first so that it is finished with the folder before the folder is
    // deleted.
    afterAll(async () => {
      await svc.close()
      fs.rmSync(media, { recursive: true, force: true })
    })

    // The label fills the %s in the group's name; the row itself is passed along as the second
    // argument.
    describe.each(ROUTES.map((c) => [label(c), c] as const))('%s', (_name, c) => {
      it('refuses a caller with no session, or with a member id as the session', async () => {
        // Built again in each case, because the DELETE rows take away the very records they are
        // given.
        f = await fixture(svc.app)
        const url = c.url(f, member)
        const body = c.body?.(f, member)
        // Expects 401 although the body may be missing or the upload unknown, so the session check
        // must come before validation and lookup.
        expect((await call(svc.app, undefined, c.method, url, body)).statusCode).toBe(401)
        // A member id is put where the session token belongs, and in a header as well, along with
        // a token that matches nothing. The answer must still be 401 and not 403: who is calling
        // is settled before the token is compared.
        const asMember = { cookie: `tarvolen_operator=${member.id}`, csrf: 'x' }
        expect(
          (await call(svc.app, asMember, c.method, url, body, { headers: { 'x-user-id': member.id } }))
            .statusCode,
        ).toBe(401)
      })

      it.runIf(unsafe(c))('refuses a missing or wrong anti-forgery token', async () => {
        f = await fixture(svc.app)
        // No header, an unrelated word, and the real token short of its first character. The last
        // one fails a check that would accept a partial match.
        for (const csrf of [null, 'wrong', session.csrf.slice(1)]) {
          const res = await call(svc.app, session, c.method, c.url(f, member), c.body?.(f, member), { csrf })
          expect(res.statusCode, `token ${csrf}`).toBe(403)
        }
      })

      it.runIf(unsafe(c))('refuses a call that another site made, even with the session', async () => {
        f = await fixture(svc.app)
        // The session and its correct token go along with both requests, so the 403 can come only
        // from the header. Each header is tried alone, so either must be enough for a refusal.
        const foreign: Array<Record<string, string>> = [
          { origin: 'https://elsewhere.example' },
          { 'sec-fetch-site': 'cross-site' },
        ]
        for (const headers of foreign) {
          const res = await call(svc.app, session, c.method, c.url(f, member), c.body?.(f, member), {
            headers,
          })
          expect(res.statusCode, JSON.stringify(headers)).toBe(403)
        }
      })

      it.runIf(c.invalid)('refuses invalid input, naming the field', async () => {
        f = await fixture(svc.app)
        // Only the url falls back to the valid one. When the address is what is wrong, the body
        // stays undefined.
        const url = (c.invalid!.url ?? c.url)(f, member)
        const res = await call(svc.app, session, c.method, url, c.invalid!.body?.(f, member))
        expect(res.statusCode, res.body).toBe(400)
        expect(res.json().field).toBe(c.invalid!.field)
        // Plain words for the operator, never the validator's own text or pattern.
        expect(res.json().error).not.toMatch(/must NOT|must match|\^|\\|body\/|querystring|params/)
      })

      it.runIf(c.audit && !c.leavesTheDatabase)(
        'keeps nothing when its audit row cannot be written',
        async () => {
          f = await fixture(svc.app)
          const url = c.url(f, member)
          const body = c.body?.(f, member)
          // Taken after the fixture and the body are built; any earlier, and the fixture's own
          // rows would count as a difference.
          const before = await everything(svc)
          const mailed = svc.mails.length
          // Replacing the method on the prototype reaches each repository instance that inherits
          // it, including one made for a transaction while the request runs.
          const failing = vi
            .spyOn(AuditRepository.prototype, 'write')
            .mockRejectedValue(new Error('disk full'))
          try {
            const res = await call(svc.app, session, c.method, url, body)
            // The failed audit write must reach the caller as a 500. A route that swallowed the
            // error would answer 200 with a change nobody recorded.
            expect(res.statusCode, res.body).toBe(500)
          } finally {
            // Restored even when the expectation fails, since the prototype is shared and later
            // cases need real audit rows.
            failing.mockRestore()
          }
          expect(await everything(svc)).toEqual(before)
          // A mail cannot be rolled back, so a route that mails must do so only after the audit
          // row is in. The password recovery row is the one that tests this.
          expect(svc.mails.length, 'mails sent').toBe(mailed)
        },
      )

      it.runIf(c.audit)('does its work and writes the audit row', async () => {
        f = await fixture(svc.app)
        const res = await call(svc.app, session, c.method, c.url(f, member), c.body?.(f, member))
        expect(res.statusCode, res.body).toBe(200)
        // The list gives the newest entry first, so a single row is enough. It works because the
        // cases share one service and run one after another.
        const [latest] = await svc.app.repos.audit.list(1)
        expect(latest).toMatchObject({ operator: 'ops@example.com', action: c.audit })
      })
    })
  })
}

// Scenarios that follow a change through several calls. They share one service and its clock, so
// each signs in anew instead of relying on a session from an earlier test.
describe('operator console behaviour', () => {
  let svc: TestService
  let media: string
  // Reports compare with the time records are written at: the clock starts at the real time.
  let now = Date.now()
  const pushSender: PushSender = {
    // The token's text picks the outcome, so a test decides per device whether a push is gone,
    // failed or sent by how it names the token.
    send: async (token) => (token.includes('gone') ? 'gone' : token.includes('bad') ? 'failed' : 'sent'),
  }
  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-console-media-'))
    // The limits are small enough to hit in a test: 4096 bytes lets the 212-byte MP4 through,
    // three wrong passwords reach the throttle, and a session idles out after 60 minutes. Uploads
    // sit inside the media folder, so a stored name such as uploads/x.mp4 resolves from there.
    svc = await build({
      pushSender,
      // Passed as a function so that the service reads the variable on each call and sees the time
      // move when a test adds to it.
      now: () => now,
      settings: {
        mediaDir: media,
        uploadsDir: path.join(media, 'uploads'),
        uploadLimit: 4096,
        loginFailuresMax: 3,
        operatorIdleMs: 60 * 60_000,
      },
    })
    await addOperator(svc.app, 'ops@example.com')
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(media, { recursive: true, force: true })
  })
  // Adds the console prefix. It takes no extra headers, so a test that needs one, such as a range,
  // uses the longer helper directly.
  const api = (session: Session, method: string, url: string, body?: unknown) =>
    call(svc.app, session, method, `/operator/api${url}`, body)

  it('keeps the session in an HttpOnly, SameSite=Strict cookie, Secure only over https', async () => {
    const plain = await svc.app.inject({
      method: 'POST',
      url: '/operator/api/session',
      payload: { email: 'ops@example.com', password: PASSWORD },
    })
    const cookie = String(plain.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // Limits the cookie to the console's addresses, so the browser does not send it with the
    // member routes.
    expect(cookie).toMatch(/Path=\/operator/)
    // The injected request is plain http. A Secure cookie would not be returned over such a
    // connection, and the operator could not stay signed in.
    expect(cookie).not.toMatch(/Secure/)
    // The token is stored only as a hash.
    const token = cookie.split(';')[0]!.split('=')[1]!
    // The text before the first semicolon is the name and value pair, and the part after its
    // equals sign is the token looked for among the stored values.
    const rows = await svc.app.connection.db.selectFrom('operator_sessions').select('token_hash').execute()
    expect(rows.map((r) => r.token_hash)).not.toContain(token)
  })

  it('throttles wrong passwords per account and answers a wrong email like a wrong password', async () => {
    // An account of its own, since the throttle it triggers would otherwise lock out the operator
    // that the other tests sign in with.
    await addOperator(svc.app, 'throttled@example.com')
    const attempt = (email: string, password: string) =>
      svc.app.inject({ method: 'POST', url: '/operator/api/session', payload: { email, password } })
    // The password is a right one for other accounts, but the address is unknown; the reply has
    // the same status as a wrong password and so does not tell which addresses exist.
    expect((await attempt('nobody@example.com', PASSWORD)).statusCode).toBe(401)
    // Three failures match the configured maximum, and each is still answered 401. The next
    // attempt has the right password and gets 429, so the throttle must be checked before the
    // password can succeed.
    for (let i = 0; i < 3; i++)
      expect((await attempt('throttled@example.com', 'wrong-password')).statusCode).toBe(401)
    expect((await attempt('throttled@example.com', PASSWORD)).statusCode).toBe(429)
  })

  it('ends a session after the idle time, and everywhere at once on request', async () => {
    const first = await signIn(svc.app, 'ops@example.com')
    const second = await signIn(svc.app, 'ops@example.com')
    // With the idle time at 60 minutes, both sessions start at 0 and the first is used at 59. At
    // 118 the first has idled 59 minutes and is open, while the second has idled 118 and is
    // closed. The clock is not set back afterwards.
    now += 59 * 60_000
    expect((await api(first, 'GET', '/session')).statusCode).toBe(200)
    now += 59 * 60_000
    // Each request counts as activity: the first is still open, the second idled out.
    expect((await api(first, 'GET', '/session')).statusCode).toBe(200)
    expect((await api(second, 'GET', '/session')).statusCode).toBe(401)
    const third = await signIn(svc.app, 'ops@example.com')
    // Ends the calling session as well as the others, which the two 401 replies below confirm.
    expect((await api(third, 'POST', '/session/everywhere')).statusCode).toBe(200)
    expect((await api(first, 'GET', '/session')).statusCode).toBe(401)
    expect((await api(third, 'GET', '/session')).statusCode).toBe(401)
  })

  it('opens nothing but the password change until the one-time password is replaced', async () => {
    // The last argument marks the password as one-time. Such an account can sign in, but is held
    // at 403 until the password is changed.
    await addOperator(svc.app, 'fresh@example.com', 'one-time-pw-123', true)
    const session = await signIn(svc.app, 'fresh@example.com', 'one-time-pw-123')
    expect((await api(session, 'GET', '/content')).statusCode).toBe(403)
    const wrong = await api(session, 'POST', '/session/password', {
      current: 'nope-nope-nope',
      password: 'brand-new-password',
    })
    expect(wrong.json()).toMatchObject({ field: 'current' })
    const changed = await api(session, 'POST', '/session/password', {
      current: 'one-time-pw-123',
      password: 'brand-new-password',
    })
    expect(changed.statusCode).toBe(200)
    // The change replies with a new cookie and a new token, and both must be taken over. The old
    // session is gone afterwards and answers 401, no longer 403.
    const renewed = {
      cookie: String(changed.headers['set-cookie']).split(';')[0]!,
      csrf: changed.json().csrfToken,
    }
    expect((await api(renewed, 'GET', '/content')).statusCode).toBe(200)
    expect((await api(session, 'GET', '/content')).statusCode).toBe(401)
  })

  it('reads the content a part at a time: the outline with counts, one topic, the About text', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Rigging' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Slings' })).json()
    await api(session, 'POST', `/topics/${topic.id}/questions`, question)
    const outline = (await api(session, 'GET', '/outline')).json()
    // Looked up by id because other tests leave subjects behind. The comparison is exact, so the
    // outline must carry counts only and not the questions themselves.
    expect(outline.subjects.find((s: { id: number }) => s.id === subject.id)).toEqual({
      id: subject.id,
      name: 'Rigging',
      hidden: false,
      topics: [{ id: topic.id, name: 'Slings', hidden: false, videos: 0, questions: 1 }],
    })
    const one = (await api(session, 'GET', `/topics/${topic.id}`)).json()
    expect(one).toMatchObject({ id: topic.id, name: 'Slings', subjectId: subject.id, videos: [] })
    expect(one.questions).toEqual([{ id: expect.any(Number), ...question, hidden: false }])
    expect((await api(session, 'GET', '/topics/999999')).statusCode).toBe(404)
    await api(session, 'PUT', '/about', { paragraphs: ['One.', 'Two.'] })
    expect((await api(session, 'GET', '/about')).json()).toEqual({ paragraphs: ['One.', 'Two.'] })
  })

  // Spaces and an empty name get the same words, while a missing name is told apart from a blank
  // one. The email row shows that a bad format is also put in plain words.
  it.each([
    ['POST', '/subjects', { name: '   ' }, 'name', 'must not be blank'],
    ['POST', '/subjects', { name: '' }, 'name', 'must not be blank'],
    ['POST', '/subjects', { name: 'x'.repeat(201) }, 'name', 'is too long: at most 200 characters'],
    ['POST', '/subjects', {}, 'name', 'is missing'],
    ['POST', '/operators', { email: 'not-an-address', role: 'viewer' }, 'email', 'is not an email address'],
    ['POST', '/requests/decide', { ids: [], decision: 'grant' }, 'ids', 'choose at least one'],
  ] as const)(
    'refuses %s %s in words an operator reads, naming the field',
    async (method, url, body, field, words) => {
      const session = await signIn(svc.app, 'ops@example.com')
      const res = await api(session, method, url, body)
      expect(res.statusCode).toBe(400)
      // Exact equality, so the reply may hold the message and the field and nothing more.
      expect(res.json()).toEqual({ error: words, field })
    },
  )

  it('shows content edits to members at once and keeps their scores when a subject goes', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const member = await signUp(svc.app)
    const subject = (await api(session, 'POST', '/subjects', { name: 'Knots' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Bowline' })).json()
    await api(session, 'POST', `/topics/${topic.id}/questions`, question)
    // Asks through the member endpoints, with no wait in between, so an edit held back by a cache
    // would fail here.
    const subjects = await send(svc.app, endpoints.getAllSubject(APP))
    expect(subjects.json.AllVideoSubject).toContainEqual({ vdoSub_id: subject.id, vdoSub_name: 'Knots' })
    const quiz = await send(svc.app, endpoints.topic_quize(APP, topic.id))
    // The member's quiz returns the question without its id or hidden state, unlike the console's
    // topic reply.
    expect(quiz.json.quizeList).toEqual([question])
    await send(
      svc.app,
      endpoints.secoreCard(APP, {
        userid: member.id,
        topicid: topic.id,
        coorectAns: 1,
        worngAns: 0,
        subjectname: 'Knots',
        topicName: 'Bowline',
        exampdate: '2027-3-1',
      }),
    )
    // Granted before the removal is previewed, so that the summary has one subscription to count.
    await api(session, 'POST', '/member/grant', { email: member.email, subjectId: subject.id })

    const summary = (await api(session, 'GET', `/subjects/${subject.id}/removal`)).json()
    expect(summary).toEqual({ topics: 1, videos: 0, questions: 1, subscriptions: 1, requests: 0 })
    // The delete returns the same counts the preview gave, so an operator is told beforehand
    // exactly what goes.
    expect((await api(session, 'DELETE', `/subjects/${subject.id}`)).json()).toEqual(summary)
    const after = await send(svc.app, endpoints.getAllSubject(APP))
    expect(after.json.AllVideoSubject).not.toContainEqual(expect.objectContaining({ vdoSub_id: subject.id }))
    // The saved score still shows the topic's name after the topic itself is gone, so removing
    // content must not cascade into scores.
    const scores = await send(svc.app, endpoints.getAllScore(APP, member.id))
    expect(scores.body).toContain('Bowline')
  })

  it('refuses an order that is not exactly the list, so a stale page loses nothing', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Order' })).json()
    const a = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'A' })).json()
    const b = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'B' })).json()
    // One of the two topics is left out, as from a page loaded before the other was added. The 409
    // keeps the old order; the complete list is then accepted.
    expect(
      (await api(session, 'PUT', `/subjects/${subject.id}/topics/order`, { ids: [b.id] })).statusCode,
    ).toBe(409)
    expect(
      (await api(session, 'PUT', `/subjects/${subject.id}/topics/order`, { ids: [b.id, a.id] })).statusCode,
    ).toBe(200)
    const topics = await send(svc.app, endpoints.topicList(APP, subject.id))
    expect((topics.json.Alltopic as Array<{ vdotopic_name: string }>).map((t) => t.vdotopic_name)).toEqual([
      'B',
      'A',
    ])
  })

  // The sizes are 212, 96, 8404 and 0 bytes against a limit of 4096. Only the first may be stored;
  // each of the others is refused for a different reason and with its own status.
  it.each([
    ['an MP4', MP4, 200],
    ['a file that is not an MP4', Buffer.from('<html>not a video</html>'.repeat(4)), 415],
    ['a file over the size limit', Buffer.concat([MP4, Buffer.alloc(8192)]), 413],
    ['an empty file', Buffer.alloc(0), 400],
  ])('stores %s under a generated name, or nothing', async (_name, file, status) => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Uploads' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'One' })).json()
    // The one way in: begun with its size, sent as one part, finished.
    const begun = await api(session, 'POST', `/topics/${topic.id}/uploads`, {
      size: file.length,
      description: 'Clip',
      paid: false,
    })
    const token = begun.json().token
    // The first reply that is not 200 is carried through as the result, and the later steps are
    // skipped. The 8404-byte file already stops at the begin call, for instance, and no part of it
    // is sent.
    const sent = begun.statusCode === 200 ? await api(session, 'PUT', `/uploads/${token}/0`, file) : begun
    const res = sent.statusCode === 200 ? await api(session, 'POST', `/uploads/${token}/finish`) : sent
    expect(res.statusCode, res.body).toBe(status)
    const uploads = path.join(media, 'uploads')
    const stored = fs.existsSync(uploads) ? fs.readdirSync(uploads) : []
    if (status !== 200) {
      expect(stored.filter((n) => n.endsWith('.part'))).toEqual([])
      return
    }
    const video = res.json()
    // The path is relative to the media folder and made of 24 hex digits, so nothing from the
    // operator's own file name or description gets into it.
    expect(video.file).toMatch(/^uploads\/[0-9a-f]{24}\.mp4$/)
    expect(fs.readFileSync(path.join(media, video.file))).toEqual(file)
    // Free: the member's list names it and the media route plays it; the preview plays it with a range.
    const list = await send(
      svc.app,
      endpoints.paidandbasicUservideos(APP, { userid: 'nobody', topicid: topic.id }),
    )
    expect(list.json.Videodetails).toEqual([{ video: video.file, video_desc: 'Clip' }])
    expect((await svc.app.inject({ url: `/tarvolen/${video.file}` })).statusCode).toBe(200)
    const preview = await api(session, 'GET', `/videos/${video.id}/file`, undefined)
    expect(preview.statusCode).toBe(200)
    // A player asks for a byte range in order to seek, so the preview must answer bytes 0 to 3
    // with 206, partial content, and not send the whole file.
    expect(
      (
        await call(svc.app, session, 'GET', `/operator/api/videos/${video.id}/file`, undefined, {
          headers: { range: 'bytes=0-3' },
        })
      ).statusCode,
    ).toBe(206)
    // Deleting the video must also remove its file, or the folder would keep files that no record
    // names.
    await api(session, 'DELETE', `/videos/${video.id}`)
    expect(fs.existsSync(path.join(media, video.file))).toBe(false)
  })

  it('takes a video in parts, refusing a part out of turn, and makes it a video once the last is in', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Parts' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Two parts' })).json()
    const begun = await api(session, 'POST', `/topics/${topic.id}/uploads`, {
      size: MP4.length,
      description: 'Long clip',
      paid: true,
    })
    const { token } = begun.json()
    // The number at the end of the address is the offset where the part begins. The reply gives
    // the total received so far, which is the offset for the next part.
    expect((await api(session, 'PUT', `/uploads/${token}/0`, MP4.subarray(0, 100))).json()).toEqual({
      received: 100,
    })
    // The same part again (a retry after a lost reply) is refused and says how much is in.
    const again = await api(session, 'PUT', `/uploads/${token}/0`, MP4.subarray(0, 100))
    // Offset 0 no longer matches the 100 bytes already in. The reply says 100, so a client that
    // lost the first answer can go on from there instead of starting over.
    expect([again.statusCode, again.json().received]).toEqual([409, 100])
    // Only 100 of the 212 announced bytes are in, so finishing is refused, and the upload stays
    // open for the rest.
    expect((await api(session, 'POST', `/uploads/${token}/finish`)).statusCode).toBe(409)
    // The remaining 112 bytes start at offset 100 and bring the total to the announced 212.
    expect((await api(session, 'PUT', `/uploads/${token}/100`, MP4.subarray(100))).json()).toEqual({
      received: MP4.length,
    })
    const finished = await api(session, 'POST', `/uploads/${token}/finish`)
    expect(finished.statusCode, finished.body).toBe(200)
    const video = finished.json()
    expect(video).toMatchObject({ file: `uploads/${token}.mp4`, description: 'Long clip', paid: true })
    expect(fs.readFileSync(path.join(media, video.file))).toEqual(MP4)
    // The whole upload is recorded under one action at the finish, whatever the number of parts.
    expect(await svc.app.repos.audit.list(1)).toEqual([expect.objectContaining({ action: 'upload video' })])
    // Only the note that answers a finish sent again stays.
    expect(
      fs.readdirSync(path.join(media, 'uploads', '.incoming')).filter((n) => n.startsWith(token)),
    ).toEqual([`${token}.done`])
  })

  // The first part holds 200 equal bytes and so lacks the ftyp mark. The second begins like a
  // proper MP4 but brings 30 bytes for an announced 20, so its size alone is what gets it refused.
  it.each([
    ['a first part that is not an MP4', { size: 200 }, Buffer.alloc(200, 60), 415],
    ['a part past the announced size', { size: 20 }, MP4.subarray(0, 30), 400],
  ])('refuses %s', async (_name, begin, part, status) => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Refused' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Parts' })).json()
    const { token } = (
      await api(session, 'POST', `/topics/${topic.id}/uploads`, { ...begin, description: '', paid: false })
    ).json()
    expect((await api(session, 'PUT', `/uploads/${token}/0`, part)).statusCode).toBe(status)
  })

  it('refuses to begin an upload over the size limit', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const subject = (await api(session, 'POST', '/subjects', { name: 'Big' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Too big' })).json()
    // One byte over the limit of 4096. It is refused on the announced size, before a single byte
    // of the file is sent.
    const res = await api(session, 'POST', `/topics/${topic.id}/uploads`, {
      size: 4097,
      description: '',
      paid: false,
    })
    expect([res.statusCode, res.json().field]).toEqual([413, 'size'])
  })

  it('previews a pack without changing anything, then imports it', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const pack = (await api(session, 'GET', '/pack')).json()
    // A deep copy, because the untouched pack is needed afterwards for the expected names and to
    // show that the preview changed nothing.
    const next = structuredClone(pack)
    // The first subject is renamed and the last one dropped, so the pack needs at least two. The
    // diff must report the first as a rename, not as one subject removed and another added.
    next.subjects[0].name = 'Renamed subject'
    next.subjects.pop()
    next.about = ['New about']
    const preview = (await api(session, 'POST', '/pack/preview', { pack: next })).json()
    expect(preview.diff).toMatchObject({
      subjectsRenamed: [{ from: pack.subjects[0].name, to: 'Renamed subject' }],
      subjectsRemoved: [pack.subjects.at(-1).name],
      aboutChanged: true,
      unchanged: false,
    })
    expect((await api(session, 'GET', '/pack')).json()).toEqual(pack)
    expect((await api(session, 'POST', '/pack/import', { pack: next })).statusCode).toBe(200)
    // Exporting after the import must give back exactly what was sent in, and previewing the same
    // pack again must then find no change.
    expect((await api(session, 'GET', '/pack')).json()).toEqual(next)
    expect((await api(session, 'POST', '/pack/preview', { pack: next })).json().diff.unchanged).toBe(true)
  })

  it('previews and imports a pack that only hides and publishes items', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const pack = (await api(session, 'GET', '/pack')).json()
    const next = structuredClone(pack)
    // Relies on the stored content: at least two subjects, two topics in the first, and a video
    // and a question in the first of those topics.
    const [first, second] = next.subjects
    const [lesson, other] = first.topics
    second.hidden = true
    other.hidden = true
    lesson.videos[0].hidden = true
    lesson.questions[0].hidden = true
    // Items are named by their path, subject, then topic, then the item. A video goes by its
    // description, or by its file when the description is empty.
    const at = `${first.name} › ${lesson.name}`
    // The order matters, as arrays are compared item by item: the subject comes first, then the
    // hidden items inside the first topic, then the second topic itself.
    const hidden = [
      { kind: 'subject', item: second.name },
      { kind: 'video', item: `${at} › ${lesson.videos[0].description || lesson.videos[0].file}` },
      { kind: 'question', item: `${at} › ${lesson.questions[0].ques}` },
      { kind: 'topic', item: `${first.name} › ${other.name}` },
    ]
    const preview = (await api(session, 'POST', '/pack/preview', { pack: next })).json()
    // Hiding is reported in its own list, and topicsChanged must stay empty, so a change of
    // visibility is not shown as an edit of the topic.
    expect(preview.diff).toMatchObject({ hidden, published: [], topicsChanged: [], unchanged: false })
    expect((await api(session, 'POST', '/pack/import', { pack: next })).statusCode).toBe(200)
    expect((await api(session, 'GET', '/pack')).json()).toEqual(next)
    const subjects = await send(svc.app, endpoints.getAllSubject(APP))
    // The name is compared as JSON text, with its quotes and escapes, just as it would stand in
    // the raw body.
    expect(subjects.body).not.toContain(JSON.stringify(second.name))
    // And back: the same items, published.
    const back = (await api(session, 'POST', '/pack/preview', { pack })).json()
    // The original pack was never altered, so it now reads as the reverse change: the items hidden
    // before appear under published, in the same order.
    expect(back.diff).toMatchObject({ hidden: [], published: hidden, topicsChanged: [], unchanged: false })
    expect((await api(session, 'POST', '/pack/import', { pack })).statusCode).toBe(200)
    expect((await api(session, 'GET', '/pack')).json()).toEqual(pack)
  })

  it('lists waiting requests newest first; grant subscribes, decline forgets', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const ann = await signUp(svc.app, { name: 'Ann Request' })
    const subjects = (await api(session, 'GET', '/content')).json().subjects
    await send(svc.app, endpoints.requestmembership(APP, { userid: ann.id, subject: subjects[0].id }))
    await send(svc.app, endpoints.requestmembership(APP, { userid: ann.id, subject: subjects[1].id }))
    // Filtered by address, since the list covers the requests of all members.
    const waiting = (await api(session, 'GET', '/requests'))
      .json()
      .requests.filter((r: { email: string }) => r.email === ann.email)
    // The request for the second subject was made last and so comes first. The first entry,
    // granted below, is therefore the second subject, and the declined one is the first.
    expect(waiting.map((r: { subjectId: number }) => r.subjectId)).toEqual([subjects[1].id, subjects[0].id])
    await api(session, 'POST', `/requests/${waiting[0].id}/grant`)
    await api(session, 'POST', `/requests/${waiting[1].id}/decline`)
    const held = await send(svc.app, endpoints.sub(APP, ann.id))
    expect(held.json.AllPaidSubject).toEqual([{ subjectId: subjects[1].id }])
    const left = (await api(session, 'GET', '/requests')).json().requests
    expect(left.filter((r: { email: string }) => r.email === ann.email)).toEqual([])
    const page = (await api(session, 'GET', `/member?email=${encodeURIComponent(ann.email)}`)).json()
    expect(page.subscriptions).toEqual([expect.objectContaining({ subjectId: subjects[1].id })])
    // The member endpoints above take this id to say who is asking, so the console's member page
    // must not show it to an operator.
    expect(JSON.stringify(page)).not.toContain(ann.id)
  })

  it('mails a temporary password that signs the member in', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const bob = await signUp(svc.app)
    expect((await api(session, 'POST', '/member/recovery', { email: bob.email })).statusCode).toBe(200)
    const mail = svc.mails.at(-1)!
    expect(mail.to).toBe(bob.email)
    // The password stands alone on a line indented by exactly four spaces. The m flag lets the
    // pattern match that line within the mail, so a change to the mail's layout breaks this test.
    const temporary = /^ {4}(\S+)$/m.exec(mail.text)![1]!
    expect(
      (await send(svc.app, endpoints.Login(APP, { login: bob.email, password: temporary }))).json.code,
    ).toBe('200')
  })

  it('pushes to everyone with a device and reports reached, failed and dropped', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    const [a, b] = [await signUp(svc.app), await signUp(svc.app)]
    // Two devices for one member and one for the other, with one token for each outcome of the
    // push sender.
    await svc.app.repos.devices.saveToken(a.id, 'token-ok')
    await svc.app.repos.devices.saveToken(a.id, 'token-gone')
    await svc.app.repos.devices.saveToken(b.id, 'token-bad')
    const res = (await api(session, 'POST', '/push', { to: 'everyone', message: 'New course' })).json()
    // Members are counted once however many devices they have, so two members own three devices.
    // Each device lands in one of the last three counts, which add up to 3.
    expect(res).toEqual({ members: 2, devices: 3, reached: 1, failed: 1, dropped: 1 })
    // A token reported as gone is deleted, so it is not tried again at the next push.
    expect(await svc.app.repos.devices.tokensOf(a.id)).toEqual(['token-ok'])
  })

  it('reports attempts, average score, share passed and viewings within the period, and quotes formulas in CSV', async () => {
    const session = await signIn(svc.app, 'ops@example.com')
    // The name looks like a spreadsheet formula and also contains double quotes, so it tests both
    // kinds of escaping in the CSV at the end.
    const subject = (await api(session, 'POST', '/subjects', { name: '=HYPERLINK("x")' })).json()
    const topic = (await api(session, 'POST', `/subjects/${subject.id}/topics`, { name: 'Figures' })).json()
    const [a, b] = [await signUp(svc.app), await signUp(svc.app)]
    // Nine of ten right and three of ten right give scores of 90 and 30 percent. Each member also
    // records one attempt and one viewing.
    for (const [m, correct, wrong] of [
      [a, 9, 1],
      [b, 3, 7],
    ] as const) {
      await send(
        svc.app,
        endpoints.secoreCard(APP, {
          userid: m.id,
          topicid: topic.id,
          coorectAns: correct,
          worngAns: wrong,
          subjectname: 'S',
          topicName: 'Figures',
          exampdate: '2027-3-1',
        }),
      )
      await send(svc.app, endpoints.quizAttemptsRecord(APP, { userid: m.id, topicid: topic.id }))
      await send(
        svc.app,
        endpoints.seenVideo(APP, {
          userid: m.id,
          subjectname: 'S',
          topicName: 'Figures',
          videotopic_id: topic.id,
        }),
      )
    }
    const report = (await api(session, 'GET', `/reports?days=7&subject=${subject.id}`)).json()
    // The average is (90 + 30) / 2 = 60. One of the two scores passes, which makes 50 percent, so
    // the pass mark must lie above 30 and no higher than 90.
    expect(report.rows.find((r: { topicId: number }) => r.topicId === topic.id)).toMatchObject({
      attempts: 2,
      averageScore: 60,
      passedShare: 50,
      viewings: 2,
    })
    const csv = (await api(session, 'GET', '/reports.csv?days=7')).body
    // The leading apostrophe makes a spreadsheet treat the cell as text, and the inner quotes are
    // doubled as CSV requires. The subject's stored name appears here and not the S sent with the
    // scores, so the report must take names from the content.
    expect(csv).toContain(`"'=HYPERLINK(""x"")",Figures,2,60,50,2`)
  })
})
