/*
 * Builds the service in process and checks what it answers to the app's requests, to malformed and
 * hostile ones, and to requests for the built app's files. Requests mostly come from the app's own
 * endpoint builders and are injected without a network; one group listens on a real port and uses
 * fetch. Groups that build in beforeAll share one service and its data among their tests, while
 * tests that need settings, a clock or a log of their own build one and close it in a finally
 * block.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../src/protocol/endpoints'
import type { HttpRequest } from '../src/protocol/forms'
import { APP, build, post, send, signUp, type TestService } from './testing'
import { redactUrl } from './app'
import { NOT_BUILT } from './routes/webapp'

/** Every endpoint of the protocol, with the same hostile text in every value. */
function everyEndpoint(v: string, id: unknown): HttpRequest[] {
  // The builders are typed for text ids. The cast only quiets the compiler: a number or null
  // passed by a test goes into the requests as it is.
  const i = id as string
  const profile = { users_name: v, users_email: v, users_contact: v, users_dob: v, users_profession: v }
  // The two answer counts of the score stay at 1 whatever the text, so that request differs from a
  // plausible one only in its id and text fields.
  return [
    endpoints.Login(APP, { login: v, password: v }),
    endpoints.emailcheck(APP, v),
    endpoints.numbercheck(APP, v),
    endpoints.Register(APP, {
      userName: v,
      userNumber: v,
      userEmail: v,
      userProfession: v,
      userDob: v,
      userPassword: v,
    }),
    endpoints.ForgotPassword(APP, v),
    endpoints.changePassword(APP, { userId: i, password: v }),
    endpoints.getUserprofile(APP, i),
    endpoints.Updateprofile(APP, i, profile),
    endpoints.getAllSubject(APP),
    endpoints.topicList(APP, v),
    endpoints.paidandbasicUservideos(APP, { userid: i, topicid: v }),
    endpoints.seenVideo(APP, { userid: i, subjectname: v, topicName: v, videotopic_id: v }),
    endpoints.quizAttemptsRead(APP, i),
    endpoints.topic_quize(APP, v),
    endpoints.secoreCard(APP, {
      userid: i,
      topicid: v,
      coorectAns: 1,
      worngAns: 1,
      subjectname: v,
      topicName: v,
      exampdate: v,
    }),
    endpoints.quizAttemptsRecord(APP, { userid: i, topicid: v }),
    endpoints.getAllScore(APP, i),
    endpoints.sub(APP, i),
    endpoints.requestmembership(APP, { userid: i, subject: v }),
    endpoints.Aboutus(APP),
    endpoints.saveToken(APP, { token: v, id: i }),
  ]
}

describe('the service as a whole', () => {
  let svc: TestService
  let member: Awaited<ReturnType<typeof signUp>>
  beforeAll(async () => {
    svc = await build()
    member = await signUp(svc.app)
  })
  afterAll(() => svc.close())

  it('answers all 21 endpoints with a JSON object whose code is text', async () => {
    const requests = everyEndpoint('x', member.id)
    // Fails when an entry is added to or taken from the list above, so this number has to change
    // with it.
    expect(requests).toHaveLength(21)
    for (const request of requests) {
      const res = await send(svc.app, request)
      // A refusal the protocol knows is also sent with HTTP status 200 and told apart by code
      // alone, which is why only the type of code is checked.
      expect(res.status, request.url).toBe(200)
      expect(typeof res.json.code, request.url).toBe('string')
      expect(res.headers['cache-control'], request.url).toBe('no-store')
      expect(res.headers['x-content-type-options'], request.url).toBe('nosniff')
      expect(res.headers['content-security-policy'], request.url).toContain("frame-ancestors 'none'")
    }
  })

  // The long text takes 3000 × 3 + 500 × 4 = 11,000 bytes in UTF-8, and more once escaped in a
  // path, so a refusal for size (413) is among the codes accepted below.
  const hostile = [
    ['SQL metacharacters', '\'; DROP TABLE members; --" OR 1=1 /*'],
    ['long Unicode', '学'.repeat(3000) + '🙂'.repeat(500)],
    ['an encoded slash and dots', '../a/b%2F..'],
    ['control characters', '\u0000\u0001\r\n\t'],
  ]
  it.each(hostile)('takes %s in every field without a fault and stores nothing', async (_case, value) => {
    // A fresh member for each value, because changePassword and Updateprofile run under this id
    // and may change the account.
    const member = await signUp(svc.app)
    // The real id lets requests get as far as a member's data; the others put the hostile text, a
    // number and null in the id's place. That makes 4 × 21 = 84 requests for each value.
    for (const id of [member.id, value, 7, null]) {
      for (const request of everyEndpoint(value, id)) {
        const res = await send(svc.app, request)
        // Any refusal will do here, only a fault of the server will not. The URL is cut to 80
        // characters because the long value would flood the failure message.
        expect(res.status, request.url.slice(0, 80)).toBeLessThan(500)
        expect(res.json, request.url.slice(0, 80)).toBeTypeOf('object')
        expect(res.json.code).toMatch(/^(200|401|400|404|413|429)$/)
      }
    }
    // Read from the storage directly, so that a row no endpoint would show still counts. The
    // scores are counted over all members, which means that the tests before this one must not
    // store any either.
    const repos = svc.app.repos
    expect(await repos.records.countScores()).toBe(0)
    expect(await repos.devices.tokensOf(member.id)).toEqual([])
    // The three subjects of the sample content are still there after the text with DROP TABLE has
    // been through every field.
    expect((await send(svc.app, endpoints.getAllSubject(APP))).json.AllVideoSubject).toHaveLength(3)
    // changePassword took the value as a new password where it was acceptable as one.
    const codes = await Promise.all(
      [member.password, value].map(
        async (pw) =>
          (await send(svc.app, endpoints.Login(APP, { login: member.email, password: pw }))).json.code,
      ),
    )
    // Either the old password or the value is the current one, depending on whether the change was
    // accepted; the account must open with one of them.
    expect(codes).toContain('200')
  })

  it.each([
    ['malformed JSON', 400, post('secoreCard', '{"userid":')],
    ['an empty body', 400, post('seenVideo', '')],
    ['a JSON text that is not an object', 400, post('quizAttempts', '"hello"')],
    ['a prototype-poisoning key', 400, post('quizAttempts', '{"userid":"x","__proto__":{"admin":true}}')],
    [
      'JSON under application/json',
      200,
      post('quizAttempts', JSON.stringify({ userid: 'x', topicid: 1 }), 'application/json'),
    ],
    ['an unsupported content type', 415, post('quizAttempts', 'userid=x&topicid=1', 'text/plain')],
    ['a body over the size limit', 413, post('Register', JSON.stringify({ userName: 'x'.repeat(40_000) }))],
    ['a form post sent as GET', 404, { method: 'GET', url: APP.url + 'secoreCard' } as HttpRequest],
    ['an unknown path word', 404, { method: 'GET', url: APP.url + 'getEverything' } as HttpRequest],
    [
      'a path request with a segment too many',
      404,
      endpoints.getAllScore(APP, 'a/b').url.replace('%2F', '/'),
    ],
    ['a malformed escape', 400, { method: 'GET', url: APP.url + 'emailcheck/%E0%A4%A' } as HttpRequest],
  ] as Array<[string, number, HttpRequest | string]>)(
    'answers %s with a JSON %i',
    async (_case, status, request) => {
      // An entry that is plain text is only a URL and is sent as a GET.
      const req = typeof request === 'string' ? ({ method: 'GET', url: request } as HttpRequest) : request
      const res = await send(svc.app, req)
      expect(res.status).toBe(status)
      // The code repeats the HTTP status as text. The one accepted request names the user x, who
      // is no member, so it gets status 200 with code 401.
      expect(res.json.code).toBe(String(status === 200 ? '401' : status))
      expect(res.headers['cache-control']).toBe('no-store')
    },
  )

  it('keeps an encoded slash inside one segment', async () => {
    // The address travels as a%2Fb. Were it decoded before the path is split, there would be a
    // segment too many and a 404; the ordinary 401 answer shows that it arrived as one value.
    const res = await send(svc.app, endpoints.emailcheck(APP, 'a/b@example.com'))
    expect(res.status).toBe(200)
    expect(res.json).toEqual({ code: '401' })
  })

  it('sends a strict content policy and no-sniff with the app', async () => {
    // This service has no built app, so the answer is the 503 of the next test; the headers have
    // to be on that one as well.
    const res = await svc.app.inject('/')
    const csp = String(res.headers['content-security-policy'])
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "media-src 'self' blob:",
      "img-src 'self' data:",
      "connect-src 'self'",
      "worker-src 'self'",
    ]) {
      expect(csp).toContain(directive)
    }
    expect(csp).not.toContain('unsafe-eval')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('says how to build the app when it has not been built', async () => {
    const res = await svc.app.inject('/')
    expect(res.statusCode).toBe(503)
    expect(res.body).toBe(NOT_BUILT)
    // Checked besides the constant, so that rewording NOT_BUILT cannot lose the command the reader
    // needs.
    expect(res.body).toContain('npm run build')
  })
})

describe('the built app', () => {
  it('is served at / from the dist folder', async () => {
    // The dist folder lies one level down in the temporary folder, so removing root clears
    // everything at once.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-dist-'))
    const dist = path.join(root, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvolen</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("push", () => {})')
    // A compressed copy beside the script, under the same name with .br added.
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync('console.log(1)'))
    const served = await build({ settings: { distDir: dist } })
    try {
      const page = await served.app.inject('/')
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('<title>Tarvolen</title>')
      // No accept-encoding is sent, so the plain file must come although a compressed copy exists.
      const script = await served.app.inject('/assets/main-abc123.js')
      expect(script.headers['cache-control']).toContain('immutable')
      expect(script.body).toBe('console.log(1)')
      const compressed = await served.app.inject({
        url: '/assets/main-abc123.js',
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(compressed.headers['content-encoding']).toBe('br')
      // The raw bytes are compared with the copy on disk: it is passed on as it stands, neither
      // unpacked nor packed a second time.
      expect(compressed.rawPayload).toEqual(fs.readFileSync(path.join(dist, 'assets', 'main-abc123.js.br')))
      expect((await served.app.inject('/../package.json')).statusCode).toBe(404)
      // The service worker is checked for a new build at every start: never kept stale.
      const worker = await served.app.inject('/sw.js')
      expect(worker.statusCode).toBe(200)
      expect(worker.headers['cache-control']).toBe('no-cache')
      expect(String(worker.headers['content-security-policy'])).toContain("worker-src 'self'")
    } finally {
      await served.close()
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('links in the built app', () => {
  it('serves no file that a link leads to out of the folder, and what a link inside leads to', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-links-'))
    const dist = path.join(root, 'dist')
    // A sibling of dist, so it shares the parent folder but is not part of what is served.
    const outside = path.join(root, 'outside')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.mkdirSync(outside)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvolen</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET-OUTSIDE')
    // Three of the links lead out: one to a file, one to a folder that is then entered by a longer
    // path, one to a file of the system. The fourth, same.js, points to a file within dist and
    // must keep working.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'leak.txt'))
    fs.symlinkSync(outside, path.join(dist, 'assets', 'more'))
    fs.symlinkSync('/etc/hostname', path.join(dist, 'host.txt'))
    fs.symlinkSync(path.join(dist, 'assets', 'app.js'), path.join(dist, 'same.js'))
    const served = await build({ settings: { distDir: dist } })
    try {
      // All answers are gathered before they are compared, so a failure shows the whole table and
      // not just the first wrong row.
      const answers = []
      for (const url of ['/leak.txt', '/assets/more/secret.txt', '/host.txt', '/same.js', '/assets/app.js']) {
        const res = await served.app.inject(url)
        answers.push([url, res.statusCode, res.body.includes('SECRET')])
      }
      expect(answers).toEqual([
        ['/leak.txt', 404, false],
        ['/assets/more/secret.txt', 404, false],
        ['/host.txt', 404, false],
        ['/same.js', 200, false],
        ['/assets/app.js', 200, false],
      ])
    } finally {
      await served.close()
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('cross-origin apps', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build({ settings: { corsOrigins: ['https://app.example.org'] } })
  })
  afterAll(() => svc.close())

  it.each([
    ['a listed origin', 'https://app.example.org', 'https://app.example.org'],
    ['another origin', 'https://evil.example.com', undefined],
  ])('allows %s only', async (_case, origin, allowed) => {
    const res = await svc.app.inject({ method: 'GET', url: APP.url + 'getAllSubject', headers: { origin } })
    // For an origin not listed the header must be absent altogether; without it a browser
    // withholds the answer from the calling page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
    // A browser asks this before a cross-origin post that is not a simple one, and sends the post
    // only if the answer allows it.
    const preflight = await svc.app.inject({
      method: 'OPTIONS',
      url: APP.url + 'secoreCard',
      headers: { origin },
    })
    expect(preflight.statusCode).toBe(allowed ? 204 : 403)
  })

  it('names the origin in the content policy', async () => {
    // The policy limits where the page's scripts may connect, so a listed origin has to follow
    // 'self' there.
    expect(String((await svc.app.inject('/')).headers['content-security-policy'])).toContain(
      "connect-src 'self' https://app.example.org",
    )
  })
})

describe('limits', () => {
  it('refuses a client address past the request limit with a JSON 429', async () => {
    const svc = await build({ settings: { rateLimitMax: 3 } })
    try {
      const codes = []
      // Each request asks about another address, so it is the client that is counted and not the
      // value. With a limit of 3 the fourth and fifth are refused.
      for (let i = 0; i < 5; i++)
        codes.push((await send(svc.app, endpoints.emailcheck(APP, `a${i}@b.co`))).status)
      expect(codes).toEqual([200, 200, 200, 429, 429])
      // Another endpoint still answers the same client: the count that ran out is that of
      // emailcheck alone, which stays refused in the next check.
      const res = await send(svc.app, endpoints.numbercheck(APP, '1'))
      expect(res.status).toBe(200)
      expect((await send(svc.app, endpoints.emailcheck(APP, 'x'))).json).toEqual({
        code: '429',
        message: expect.any(String),
      })
      // Content is not limited.
      expect((await send(svc.app, endpoints.getAllSubject(APP))).status).toBe(200)
    } finally {
      await svc.close()
    }
  })

  it('stops sign-ins to an account after repeated failures, then lets them in again', async () => {
    // The test's own clock, read through the now function given to build, so the window can pass
    // without waiting.
    let now = 1_000_000
    const svc = await build({
      settings: {
        loginFailuresMax: 2,
        loginFailuresWindowMs: 60_000,
        loginAccountWindowMs: 60_000,
        trustProxy: 1,
      },
      now: () => now,
    })
    try {
      // Signing up signed the member in from the service's own address: that device is known.
      const m = await signUp(svc.app)
      // Signs in from a chosen client address. The service was built with trustProxy 1, so it
      // takes the address from X-Forwarded-For.
      const login = async (password: string, client = '203.0.113.5') => {
        const req = endpoints.Login(APP, { login: m.email, password })
        return (await send(svc.app, { ...req, headers: { ...req.headers, 'X-Forwarded-For': client } })).json
          .code
      }
      expect(await login('wrong')).toBe('401')
      expect(await login('wrong')).toBe('401')
      expect(await login(m.password)).toBe('429')
      expect(await login(m.password, '203.0.113.6')).toBe('429')
      expect(await login(m.password, '127.0.0.1')).toBe('200')
      // One millisecond more than the window of 60,000.
      now += 60_001
      expect(await login(m.password)).toBe('200')
    } finally {
      await svc.close()
    }
  })
})

describe('logs', () => {
  it('never hold a password, email, member id or push token', async () => {
    const lines: string[] = []
    // Keeps the log in memory, so the test can search everything that was written.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // The most talkative level, so that lines hidden in ordinary running are searched as well.
    const svc = await build({ logger: { level: 'trace', stream } })
    try {
      const m = await signUp(svc.app, { password: 'Pa55-word-in-the-path' })
      const token = JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
        keys: { p256dh: 'P256DHKEY', auth: 'AUTHKEY' },
      })
      await send(svc.app, endpoints.ForgotPassword(APP, m.email))
      await send(svc.app, endpoints.saveToken(APP, { token, id: m.id }))
      await send(svc.app, endpoints.getUserprofile(APP, m.id))
      await send(svc.app, endpoints.changePassword(APP, { userId: m.id, password: 'NewSecretPassword' }))
      // The JSON breaks off inside the password. A parser's error message can quote the text it
      // failed on, so this is a way for a value to reach the log.
      await send(svc.app, post('Register', '{"userPassword":"BrokenJsonSecret'))
      // Uses the old password after the change above; the path carries it whether or not the
      // sign-in succeeds.
      await send(svc.app, endpoints.Login(APP, { login: m.email, password: 'Pa55-word-in-the-path' }))
      const log = lines.join('')
      // These two come first to prove that the requests were logged at all: on an empty log every
      // check below would pass.
      expect(log).toContain('/tarvolen/append/index.php/Login/[redacted]')
      expect(log).toContain('saveToken.php?[redacted]')
      // The email is looked for both as it is and percent-encoded, since a path holds the encoded
      // form.
      for (const secret of [
        'Pa55-word',
        m.email,
        encodeURIComponent(m.email),
        m.id,
        'P256DHKEY',
        'AUTHKEY',
        'NewSecretPassword',
        'BrokenJsonSecret',
        'scrypt$',
      ]) {
        expect(log).not.toContain(secret)
      }
      // The mail is held to the same rule as the log: it must not repeat the password.
      expect(svc.mails[0]!.text).not.toContain('Pa55-word')
    } finally {
      await svc.close()
    }
  })

  it.each([
    ['/tarvolen/append/index.php/Login/a%40b.co/secret', '/tarvolen/append/index.php/Login/[redacted]'],
    ['/tarvolen/append/index.php/getAllSubject', '/tarvolen/append/index.php/getAllSubject'],
    ['/tarvolen/append/index.php/getAllSubject?x=1', '/tarvolen/append/index.php/getAllSubject/[redacted]'],
    [
      '/tarvolen/append/includes/classes/pushnotification/saveToken.php?token=t&id=1',
      '/tarvolen/append/includes/classes/pushnotification/saveToken.php?[redacted]',
    ],
    ['/tarvolen/safety/clip.mp4', '/tarvolen/safety/clip.mp4'],
  ])('redacts %s', (url, shown) => {
    // The endpoint's name stays readable and all that follows it is replaced, a query included, so
    // getAllSubject?x=1 ends in /[redacted]. A media path holds nothing personal and stays whole.
    expect(redactUrl(url)).toBe(shown)
  })
})

describe('over a real port', () => {
  let svc: TestService
  let base: string
  beforeAll(async () => {
    svc = await build()
    // Port 0 lets the system pick a free one, so the number is known only after listening has
    // begun.
    await svc.app.listen({ port: 0, host: '127.0.0.1' })
    const address = svc.app.server.address() as { port: number }
    base = `http://127.0.0.1:${address.port}`
  })
  afterAll(() => svc.close())

  // Returns the same fields as send, but the headers are fetch's Headers object and have to be
  // read with get().
  const fetchRequest = async (request: HttpRequest) => {
    const res = await fetch(base + request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    })
    return { status: res.status, json: (await res.json()) as Record<string, unknown>, headers: res.headers }
  }

  it('carries the road of one quiz exactly as the app sends it', async () => {
    const email = 'road.user@example.com'
    // Slash, &, =, ? and # all have a meaning in a URL, and é takes two bytes. Sign-in carries the
    // password in the path, so it works only if every character is escaped and read back exactly.
    const pw = 'x/y&z=1?#é'
    expect(
      (
        await fetchRequest(
          endpoints.Register(APP, {
            userName: 'Road User',
            userNumber: '5559999',
            userEmail: email,
            userProfession: 'Others',
            userDob: '1999-12-31',
            userPassword: pw,
          }),
        )
      ).json.code,
    ).toBe('200')
    const login = await fetchRequest(endpoints.Login(APP, { login: email, password: pw }))
    expect(login.json).toMatchObject({ code: '200', full_name: 'Road User' })
    // The id comes from the sign-in's answer, as it does for the app, and every personal request
    // below depends on it.
    const id = login.json.user_id as string
    expect((await fetchRequest(endpoints.getAllSubject(APP))).json.AllVideoSubject).toHaveLength(3)
    expect((await fetchRequest(endpoints.topicList(APP, 1))).json.Alltopic).toHaveLength(4)
    expect(
      (await fetchRequest(endpoints.paidandbasicUservideos(APP, { userid: id, topicid: 101 }))).json
        .Videodetails,
    ).toHaveLength(1)
    expect((await fetchRequest(endpoints.topic_quize(APP, 101))).json.quizeList).toHaveLength(6)
    const scoreReq = endpoints.secoreCard(APP, {
      userid: id,
      topicid: 101,
      coorectAns: 4,
      worngAns: 2,
      subjectname: 'Workplace safety',
      topicName: 'Spotting hazards',
      exampdate: '2027-1-1',
    })
    // Both are sent at once, so neither may count on the other having been stored already.
    const [scored, attempted] = await Promise.all([
      fetchRequest(scoreReq),
      fetchRequest(endpoints.quizAttemptsRecord(APP, { userid: id, topicid: 101 })),
    ])
    expect([scored.json.code, attempted.json.code]).toEqual(['200', '200'])
    // The topic was sent as the number 101 and comes back as text.
    expect((await fetchRequest(endpoints.quizAttemptsRead(APP, id))).json.QuizeAttempts).toEqual([
      { topic_id: '101', user_id: id },
    ])
    const card = await fetchRequest(endpoints.getAllScore(APP, id))
    // The total is not among the values given: 4 right and 2 wrong come back as 6, the number of
    // questions listed above. The date keeps its form without leading zeros.
    expect(card.json.socrecard).toEqual([
      {
        exam_date: '2027-1-1',
        subject_name: 'Workplace safety',
        topic_name: 'Spotting hazards',
        crct_ques: 4,
        wrng_ques: 2,
        total_ques: 6,
      },
    ])
    expect(card.headers.get('cache-control')).toBe('no-store')
  })

  it('streams a video range to a real client', async () => {
    // Both ends of a range count, so 4-11 is 8 bytes. The first four bytes of the file, the length
    // of its first box, are left out.
    const res = await fetch(`${base}/tarvolen/first-aid/burns.mp4`, { headers: { range: 'bytes=4-11' } })
    expect(res.status).toBe(206)
    // An MP4 starts with its "ftyp" box.
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('ftypisom')
  })
})

describe('a failing database', () => {
  it('answers 500 JSON and logs the error without the values it names', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const svc = await build({ logger: { level: 'info', stream } })
    try {
      const m = await signUp(svc.app)
      // Shaped like an error of the database driver: a harmless message, with the member's id in a
      // separate detail field.
      const failure = Object.assign(new Error('insert violates a constraint'), {
        code: '23503',
        detail: `Key (member_id)=(${m.id}) is not present`,
      })
      // Replaced only after the sign-up, so that the account is real and nothing but the writing
      // of the score fails.
      svc.app.repos.records.addScore = () => Promise.reject(failure)
      const res = await send(
        svc.app,
        endpoints.secoreCard(APP, {
          userid: m.id,
          topicid: 101,
          coorectAns: 1,
          worngAns: 0,
          subjectname: 's',
          topicName: 't',
          exampdate: '2027-1-1',
        }),
      )
      expect(res.status).toBe(500)
      // Compared as a whole, so nothing of the database's error can slip into the answer.
      expect(res.json).toEqual({ code: '500', message: 'internal error' })
      const log = lines.join('')
      // The message has to be in the log for the failure to be traced, while the id, which only
      // detail names, must not be.
      expect(log).toContain('insert violates a constraint')
      expect(log).not.toContain(m.id)
    } finally {
      await svc.close()
    }
  })
})
