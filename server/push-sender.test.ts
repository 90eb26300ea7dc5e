/*
 * Checks the push code and the outbox mailer against real files in a fresh temporary directory.
 * `pushToMember` runs over a stub sender and an in-memory token list. The sender itself runs
 * whole, with key loading, subscription parsing and web-push, and is steered only by a given name
 * lookup and host list. Its cases expect the refusal before a connection opens, so no real push
 * service is contacted.
 */
import net from 'node:net'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createPushSender,
  isPublicAddress,
  loadVapidKeys,
  parseSubscription,
  pushToMember,
  type PushOutcome,
} from './push-sender'
import { createMailer } from './mail'

let dir: string
// A new directory per test keeps one test's `vapid.json` from being found and reused by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-push-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('VAPID keys', () => {
  it('are made on first start into a file only the service account can read, then reused', () => {
    const first = loadVapidKeys({ dataDir: dir })
    const file = path.join(dir, 'vapid.json')
    // The mask drops the file-type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(loadVapidKeys({ dataDir: dir })).toEqual(first)
  })

  it('come from the settings when both are set, and refuse one alone', () => {
    expect(loadVapidKeys({ dataDir: dir, publicKey: 'pub', privateKey: 'priv' })).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    })
    // Keys from the settings return before the disk is touched, so no file may appear.
    expect(fs.existsSync(path.join(dir, 'vapid.json'))).toBe(false)
    expect(() => loadVapidKeys({ dataDir: dir, publicKey: 'pub' })).toThrow('set together')
  })
})

describe('pushToMember', () => {
  it('sends to every device and forgets the subscriptions the push service reports gone', async () => {
    const tokens = ['t1', 't2', 't3']
    const devices = {
      // Hands out a copy because `dropToken` splices the same array while `pushToMember` loops
      // over the list. With the live array, removing t2 at index 1 would move t3 into its place
      // and the loop would end without sending to it.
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
    // Only 'gone' drops a token; t3 failed and stays for the next message.
    expect(tokens).toEqual(['t1', 't3'])
  })

  // Placeholder keys are enough here, as `parseSubscription` only checks that both are strings.
  const token = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'k', auth: 'a' } })
  it.each([
    ['a subscription at a push service', token('https://fcm.googleapis.com/fcm/send/x'), true],
    ["one at a service's regional host", token('https://wns2-par02p.notify.windows.com/w/?token=x'), true],
    ['an http endpoint', token('http://fcm.googleapis.com/fcm/send/x'), false],
    ['a loopback address', token('https://127.0.0.1:8443/x'), false],
    ['a loopback name', token('https://localhost/x'), false],
    ['a private address', token('https://10.0.0.7/x'), false],
    ['an IPv6 loopback', token('https://[::1]/x'), false],
    ['a host that only ends like one', token('https://evilfcm.googleapis.com/x'), false],
    ['a host that only starts like one', token('https://fcm.googleapis.com.evil.example/x'), false],
    ['credentials before the host', token('https://fcm.googleapis.com@10.0.0.7/x'), false],
    ['no endpoint', '{"keys":{"p256dh":"k","auth":"a"}}', false],
    ['not JSON', 'abc', false],
    ['JSON null', 'null', false],
  ])('reads %s as a usable token: %s', (_case, value, usable) => {
    expect(parseSubscription(value) !== undefined).toBe(usable)
  })
})

describe('the push sender', () => {
  // A listed host whose name leads here: by its owner, or by a DNS change after the token was kept.
  it.each([
    ['loopback', ['127.0.0.1']],
    ['another loopback', ['127.5.5.5']],
    ['a private network', ['192.168.1.10']],
    ['the cloud metadata address', ['169.254.169.254']],
    ['shared address space', ['100.64.0.1']],
    ['no address at all', ['0.0.0.0']],
    ['IPv6 loopback', ['::1']],
    ['an IPv4 loopback inside IPv6', ['::ffff:127.0.0.1']],
    ['IPv6 unique local', ['fd12::1']],
    ['IPv6 link-local', ['fe80::1']],
    ['a public address beside a private one', ['8.8.8.8', '10.0.0.1']],
  ])('connects nowhere when the push host resolves to %s', async (_case, addresses) => {
    const asked: string[] = []
    const sender = createPushSender(loadVapidKeys({ dataDir: dir }), 'mailto:o@example.com', {
      services: ['push.test'],
      lookup: ((host: string, _options: unknown, callback: (e: null, a: never) => void) => {
        asked.push(host)
        // Answers with a list because the agent's lookup asks with `all: true`. One refused
        // address is enough to refuse the host, hence the public and private pair.
        callback(
          null,
          addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })) as never,
        )
      }) as never,
    })
    const endpoint = 'https://push.test/send/x'
    // The keys must be well formed, since web-push encrypts the message before it connects;
    // malformed ones would fail without reaching the lookup.
    const subscription = JSON.stringify({
      endpoint,
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    })
    expect(await sender.send(subscription, 'Hello')).toBe('failed')
    // Shows that the failure came after the name was looked up, not from an earlier check.
    expect(asked).toEqual(['push.test'])
  })

  it.each(['127.0.0.1', '2130706433', '0x7f000001', '[::1]', '[::ffff:7f00:1]'])(
    'connects nowhere when a listed push host is the address %s itself',
    async (literal) => {
      let connections = 0
      const server = net.createServer((socket) => {
        connections++
        socket.destroy()
      })
      // Port 0 lets the system pick a free one, and '::' takes IPv4 connections too where the
      // system is dual-stack.
      await new Promise<void>((resolve) => server.listen(0, '::', resolve))
      try {
        const port = (server.address() as net.AddressInfo).port
        // Both spellings are listed because the host is compared as the URL parser writes it:
        // 2130706433 is 127 * 2^24 + 1 and becomes 127.0.0.1. With the literal alone, `send` would
        // answer 'gone' before its address check.
        const sender = createPushSender(loadVapidKeys({ dataDir: dir }), 'mailto:o@example.com', {
          services: [literal, new URL(`https://${literal}`).hostname],
        })
        const subscription = JSON.stringify({
          endpoint: `https://${literal}:${port}/send/x`,
          keys: {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        })
        expect(await sender.send(subscription, 'Hello')).not.toBe('sent')
        // The count is the real proof: the server drops every socket, so a connection that was
        // made would also end as 'failed'.
        expect(connections).toBe(0)
      } finally {
        server.close()
      }
    },
  )

  it.each([
    ['a public IPv4 address', '8.8.8.8', true],
    ['a public IPv6 address', '2a00:1450:4001:80b::200a', true],
    ['documentation space', '192.0.2.1', false],
    ['multicast', '224.0.0.1', false],
    ['IPv4 loopback inside a 6to4 address', '2002:7f00:1::1', false],
    ['not an address', 'push.test', false],
  ])('takes %s for public: %s', (_case, address, expected) => {
    expect(isPublicAddress(address)).toBe(expected)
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
    // The message text can hold a working password, so the file gets the same mode as the VAPID
    // keys.
    expect(fs.statSync(full).mode & 0o777).toBe(0o600)
    const text = fs.readFileSync(full, 'utf8')
    expect(text).toContain('To: ann@example.com')
    expect(text).toContain('Subject: Hello')
    mailer.close()
  })
})
