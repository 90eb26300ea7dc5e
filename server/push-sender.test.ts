import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadVapidKeys, parseSubscription, pushToMember, type PushOutcome } from './push-sender'
import { createMailer } from './mail'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-push-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('VAPID keys', () => {
  it('are made on first start into a file only the service account can read, then reused', () => {
    const first = loadVapidKeys({ dataDir: dir })
    const file = path.join(dir, 'vapid.json')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(loadVapidKeys({ dataDir: dir })).toEqual(first)
  })

  it('come from the settings when both are set, and refuse one alone', () => {
    expect(loadVapidKeys({ dataDir: dir, publicKey: 'pub', privateKey: 'priv' })).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    })
    expect(fs.existsSync(path.join(dir, 'vapid.json'))).toBe(false)
    expect(() => loadVapidKeys({ dataDir: dir, publicKey: 'pub' })).toThrow('set together')
  })
})

describe('pushToMember', () => {
  it('sends to every device and forgets the subscriptions the push service reports gone', async () => {
    const tokens = ['t1', 't2', 't3']
    const devices = {
      tokensOf: async () => [...tokens],
      dropToken: async (t: string) => void tokens.splice(tokens.indexOf(t), 1),
    }
    const outcomes: Record<string, PushOutcome> = { t1: 'sent', t2: 'gone', t3: 'failed' }
    const seen: string[] = []
    const report = await pushToMember(
      devices,
      { send: async (t, m) => (seen.push(`${t}:${m}`), outcomes[t]!) },
      'id',
      'Hello',
    )
    expect(report).toEqual({ devices: 3, sent: 1, gone: 1, failed: 1 })
    expect(seen).toEqual(['t1:Hello', 't2:Hello', 't3:Hello'])
    expect(tokens).toEqual(['t1', 't3'])
  })

  it.each([
    ['a subscription', '{"endpoint":"https://p.example/x","keys":{"p256dh":"k","auth":"a"}}', true],
    ['an http endpoint', '{"endpoint":"http://p.example/x","keys":{"p256dh":"k","auth":"a"}}', false],
    ['no endpoint', '{"keys":{"p256dh":"k","auth":"a"}}', false],
    ['not JSON', 'abc', false],
    ['JSON null', 'null', false],
  ])('reads %s as a usable token: %s', (_case, token, usable) => {
    expect(parseSubscription(token) !== undefined).toBe(usable)
  })
})

describe('the outbox mailer', () => {
  it('writes each message as an .eml file readable by the operator only', async () => {
    const mailer = createMailer({
      from: 'Tarvolen <no-reply@example.com>',
      outboxDir: path.join(dir, 'outbox'),
    })
    await mailer.send({ to: 'ann@example.com', subject: 'Hello', text: 'Your temporary password' })
    const [file] = fs.readdirSync(path.join(dir, 'outbox'))
    expect(file).toMatch(/\.eml$/)
    const full = path.join(dir, 'outbox', file!)
    expect(fs.statSync(full).mode & 0o777).toBe(0o600)
    const text = fs.readFileSync(full, 'utf8')
    expect(text).toContain('To: ann@example.com')
    expect(text).toContain('Subject: Hello')
    mailer.close()
  })
})
