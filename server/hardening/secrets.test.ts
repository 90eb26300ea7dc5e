/**
 * Secrets: a member's whole account life (sign-up, sign-in, a wrong password, recovery by mail,
 * a password change, a push token) against the service as the operator runs it, logging at its
 * most talkative. No log line and no reply may hold a password or the token, in any spelling.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, describe, expect, it } from 'vitest'
import { endpoints, makeApp } from '../../src/protocol/endpoints'
import type { HttpRequest } from '../../src/protocol/forms'
import { startServiceProcess, type ServiceProcess } from './service-process'

describe('passwords and push tokens', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-secrets-'))
  let service: ServiceProcess | undefined
  afterAll(async () => {
    await service?.stop('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('never appear in a log line or a reply', { timeout: 60_000 }, async () => {
    // The data folder is the test's own because the mail is read back from its outbox further
    // down.
    service = await startServiceProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'trace' })
    const app = makeApp(service.origin)
    const replies: string[] = []
    // Keeps the headers as well as the body of each reply, so a secret echoed in either is found
    // by the search at the end. Parsing the body also makes the test fail on a reply that is not
    // JSON.
    const call = async (req: HttpRequest) => {
      const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body })
      const body = await res.text()
      replies.push([...res.headers].map(([k, v]) => `${k}: ${v}`).join('\n') + '\n\n' + body)
      return JSON.parse(body) as Record<string, unknown>
    }

    // Made up for this run; a slash and a space make them travel percent-encoded in the path.
    const first = `First/Pass ${randomBytes(6).toString('hex')}`
    // A mistyped password is often close to the real one, so it is held to the same rule.
    const wrong = `Wrong/Pass ${randomBytes(6).toString('hex')}`
    const changed = `Changed-${randomBytes(6).toString('hex')}`
    // The token is itself JSON text, so its quotes become escaped when it is placed inside another
    // JSON string, such as a log line.
    const token = JSON.stringify({
      endpoint: `https://fcm.googleapis.com/fcm/send/send/${randomBytes(8).toString('hex')}`,
      keys: {
        p256dh: `P256${randomBytes(12).toString('hex')}`,
        auth: `AUTH${randomBytes(8).toString('hex')}`,
      },
    })
    const email = `secret.${randomBytes(4).toString('hex')}@example.test`

    expect(
      (
        await call(
          endpoints.Register(app, {
            userName: 'Sam Secret',
            userNumber: `07${Date.now() % 1e9}`,
            userEmail: email,
            userProfession: 'Service',
            userDob: '1988-02-03',
            userPassword: first,
          }),
        )
      ).code,
    ).toBe('200')
    const login = await call(endpoints.Login(app, { login: email, password: first }))
    expect(login.code).toBe('200')
    const id = login.user_id as string
    // The outcome is read from the code in the body, not from the HTTP status.
    expect((await call(endpoints.Login(app, { login: email, password: wrong }))).code).toBe('401')
    expect((await call(endpoints.ForgotPassword(app, email))).code).toBe('200')
    const mail = fs
      .readdirSync(path.join(dataDir, 'outbox'))
      .map((f) => fs.readFileSync(path.join(dataDir, 'outbox', f), 'utf8'))
    // Takes the first line in the mail that is exactly four spaces and one unbroken word. A change
    // to the mail's layout has to be followed here.
    const temporary = /^ {4}(\S+)$/m.exec(mail.join('\n'))?.[1]
    expect(temporary, 'the temporary password in the mail').toBeTruthy()
    // Signing in with it proves that the word found is the real temporary password, so the search
    // below looks for the right thing.
    expect((await call(endpoints.Login(app, { login: email, password: temporary }))).code).toBe('200')
    expect((await call(endpoints.changePassword(app, { userId: id, password: changed }))).code).toBe('200')
    expect((await call(endpoints.Login(app, { login: email, password: changed }))).code).toBe('200')
    // The replies to these two calls are not checked here, only kept for the search.
    await call(endpoints.saveToken(app, { token, id }))
    await call(endpoints.getUserprofile(app, id))

    const running = service
    // Stopping comes before the search so that lines logged during shutdown can be searched too.
    await running.stop()
    service = undefined
    const output = running.output()
    // Without any output the search below would pass without having tested anything.
    expect(output).toContain('"level"') // pino's lines did come
    const parsedToken = JSON.parse(token) as { endpoint: string; keys: { p256dh: string; auth: string } }
    // The parts of the token are searched for on their own, since a line holding just the auth key
    // would not contain the whole token.
    for (const secret of [
      first,
      wrong,
      changed,
      temporary!,
      token,
      parsedToken.endpoint,
      parsedToken.keys.p256dh,
      parsedToken.keys.auth,
    ]) {
      // For a password like First/Pass ab these are the text itself, First%2FPass%20ab,
      // First/Pass+ab and the JSON-escaped form without its outer quotes. The set drops repeats:
      // the changed password reads the same in all four and is searched for once.
      for (const spelling of new Set([
        secret,
        encodeURIComponent(secret),
        secret.replace(/ /g, '+'),
        JSON.stringify(secret).slice(1, -1),
      ])) {
        // Comparing a boolean keeps a failure from printing the whole log, and the message shows
        // only the first 12 characters.
        expect(output.includes(spelling), `a log line holds ${spelling.slice(0, 12)}…`).toBe(false)
        expect(
          replies.some((r) => r.includes(spelling)),
          `a reply holds ${spelling.slice(0, 12)}…`,
        ).toBe(false)
      }
    }
  })
})
