/**
 * Push sending against a push service of the test's own on loopback: nothing leaves this
 * machine. The test stands where a phone's browser would: it made the subscription's keys, so it
 * can check that the message arrives encrypted to them and signed by the service. The service
 * itself never posts to this machine or its network: the delivery test names the push host
 * `push.test` and lets the sender reach loopback for it alone; the operator's command, as it runs,
 * refuses the same push service.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo, LookupFunction } from 'node:net'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from './db/connect'
import { repositories } from './db/plugin'
import { createPushSender, loadVapidKeys, pushToMember } from './push-sender'

const run = promisify(execFile)

// A minimal DER writer, enough for one self-signed certificate for 127.0.0.1.
const length = (n: number) =>
  n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff])
const der = (tag: number, ...parts: Buffer[]) => {
  const body = Buffer.concat(parts)
  return Buffer.concat([Buffer.from([tag]), length(body.length), body])
}
const seq = (...parts: Buffer[]) => der(0x30, ...parts)
function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split('.').map(Number)
  const bytes = [40 * a! + b!]
  for (const n of rest) {
    const groups = [n & 0x7f]
    for (let v = n >> 7; v > 0; v >>= 7) groups.unshift((v & 0x7f) | 0x80)
    bytes.push(...groups)
  }
  return der(0x06, Buffer.from(bytes))
}
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'))

function selfSignedPushServiceCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('127.0.0.1')))))
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'))
  const now = Date.now()
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.concat([Buffer.from([0x01]), crypto.randomBytes(8)])),
    ecdsaSha256,
    name,
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(
      0xa3,
      seq(
        seq(
          oid('2.5.29.17'),
          der(0x04, seq(der(0x82, Buffer.from('push.test')), der(0x87, Buffer.from([127, 0, 0, 1])))),
        ),
      ),
    ),
  )
  const signature = crypto.sign('sha256', tbs, privateKey)
  const body = seq(tbs, ecdsaSha256, der(0x03, Buffer.from([0]), signature)).toString('base64')
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)!.join('\n')}\n-----END CERTIFICATE-----\n`,
  }
}

const b64url = (b: Buffer) => b.toString('base64url')
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, size: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, size))

/** A browser's side of one subscription: its keys, and the decryption of what arrives for it. */
function device(endpoint: string) {
  const ecdh = crypto.createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = crypto.randomBytes(16)
  return {
    token: JSON.stringify({
      endpoint,
      expirationTime: null,
      keys: { p256dh: b64url(publicKey), auth: b64url(auth) },
    }),
    /** Opens an aes128gcm message encrypted to this subscription. */
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16)
      const idLength = body[20]!
      const senderKey = body.subarray(21, 21 + idLength)
      const secret = ecdh.computeSecret(senderKey)
      const ikm = hkdf(
        auth,
        secret,
        Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]),
        32,
      )
      const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
      const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
      const record = body.subarray(21 + idLength)
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
      decipher.setAuthTag(record.subarray(record.length - 16))
      const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
      // The last record ends with the delimiter 2, then padding zeros.
      const end = plain.lastIndexOf(2)
      return plain.subarray(0, end).toString('utf8')
    },
  }
}

interface Received {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** Whether a VAPID token was signed by the holder of `publicKey`, and what it claims. */
function vapidClaims(authorization: string, publicKey: string) {
  const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization) ?? []
  expect(k).toBe(publicKey)
  const [header, payload, signature] = jwt!.split('.') as [string, string, string]
  const raw = Buffer.from(publicKey, 'base64url')
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  })
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  expect(signed).toBe(true)
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' })
  return JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud: string; exp: number; sub: string }
}

describe('push sending', () => {
  let dir: string
  let pushService: https.Server
  let port: number
  let cert: string
  let memberId: string
  const received: Received[] = []
  // What the push service answers for each subscription.
  const answers: Record<string, number> = {
    '/send/live': 201,
    '/send/gone': 410,
    '/send/unknown': 404,
    '/send/broken': 500,
  }
  const devices: Record<string, ReturnType<typeof device>> = {}

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-push-delivery-'))
    const tls = selfSignedPushServiceCertificate()
    cert = tls.cert
    fs.writeFileSync(path.join(dir, 'push-service-ca.pem'), tls.cert)
    pushService = https.createServer(tls, (req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(answers[req.url ?? ''] ?? 404).end()
      })
    })
    await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
    port = (pushService.address() as AddressInfo).port

    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    const repos = repositories(db)
    memberId = (await repos.members.create({
      name: 'Ann',
      email: 'ann@example.com',
      contact: '1',
      dob: '2000-01-01',
      profession: 'Student',
      passwordHash: 'x',
    })) as string
    for (const p of Object.keys(answers)) {
      devices[p] = device(`https://push.test:${port}${p}`)
      await repos.devices.saveToken(memberId, devices[p].token)
    }
    await db.destroy()
  })
  afterAll(async () => {
    await new Promise((resolve) => pushService?.close(resolve))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sends each device the message encrypted to it, signed by the service, and forgets the gone ones', async () => {
    const keys = loadVapidKeys({ dataDir: dir })
    const sender = createPushSender(keys, 'mailto:operator@example.com', {
      services: ['push.test'],
      lookup: ((_host, _options, callback) =>
        callback(null, [{ address: '127.0.0.1', family: 4 }] as never, 4)) as LookupFunction,
      allowAddress: (address) => address === '127.0.0.1',
      ca: cert,
    })
    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    try {
      const devicesRepo = repositories(db).devices
      const report = await pushToMember(devicesRepo, sender, memberId, 'New quiz today')
      expect(report).toEqual({ devices: 4, sent: 1, gone: 2, failed: 1 })
      expect(received.map((r) => r.path).sort()).toEqual(Object.keys(answers).sort())

      for (const r of received) {
        expect(r.headers['content-encoding']).toBe('aes128gcm')
        expect(Number(r.headers.ttl)).toBeGreaterThan(0)
        const claims = vapidClaims(String(r.headers.authorization), keys.publicKey)
        expect(claims).toMatchObject({ aud: `https://push.test:${port}`, sub: 'mailto:operator@example.com' })
        expect(claims.exp * 1000).toBeGreaterThan(Date.now())
        // Only the device it was meant for can read it; nothing travels in the clear.
        expect(r.body.includes(Buffer.from('New quiz today'))).toBe(false)
        expect(devices[r.path]!.decrypt(r.body)).toBe('New quiz today')
      }
      expect(await devicesRepo.tokensOf(memberId)).toEqual([
        devices['/send/live']!.token,
        devices['/send/broken']!.token,
      ])
    } finally {
      await db.destroy()
    }
  })

  // A member once stored an endpoint on this machine, and the operator's command posted to it.
  it("the operator's command posts to no address on this machine, named or behind a listed host", async () => {
    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    const repos = repositories(db)
    const bo = (await repos.members.create({
      name: 'Bo',
      email: 'bo@example.com',
      contact: '2',
      dob: '2000-01-01',
      profession: 'Student',
      passwordHash: 'x',
    })) as string
    // Stored behind saveToken's back, as if from before its check.
    await repos.devices.saveToken(bo, device(`https://127.0.0.1:${port}/send/forged`).token)
    await repos.devices.saveToken(bo, device(`https://localhost:${port}/send/forged`).token)
    await db.destroy()

    const result = await run(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'push', 'bo@example.com', 'Hello'],
      {
        env: {
          ...process.env,
          DATA_DIR: dir,
          DATABASE_URL: '',
          VAPID_PUBLIC_KEY: '',
          VAPID_PRIVATE_KEY: '',
          // The operator lists a host whose name leads to this machine; it is still not reached.
          PUSH_SERVICES: 'localhost',
          // Were a request made, the test's push service would be trusted and would answer it.
          NODE_EXTRA_CA_CERTS: path.join(dir, 'push-service-ca.pem'),
        },
      },
    ).catch((failed: { stdout: string; code: number }) => failed)
    expect(result.stdout).toContain('2 device(s): 0 sent, 1 gone (forgotten), 1 failed')
    expect(received.filter((r) => r.path === '/send/forged')).toEqual([])
  })
})
