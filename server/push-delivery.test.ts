/**
 * The operator's push command against a push service of the test's own on loopback: nothing
 * leaves this machine. The test stands where a phone's browser would: it made the subscription's
 * keys, so it can check that the message arrives encrypted to them and signed by the service.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from './db/connect'
import { repositories } from './db/plugin'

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

function selfSignedLoopbackCertificate(): { key: string; cert: string } {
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
    der(0xa3, seq(seq(oid('2.5.29.17'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1]))))))),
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

describe('operator push command', () => {
  let dir: string
  let pushService: https.Server
  let origin: string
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
    const tls = selfSignedLoopbackCertificate()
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
    origin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`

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
      devices[p] = device(`${origin}${p}`)
      await repos.devices.saveToken(memberId, devices[p].token)
    }
    await db.destroy()
  })
  afterAll(async () => {
    await new Promise((resolve) => pushService?.close(resolve))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sends each device the message encrypted to it, signed by the service, and forgets the gone ones', async () => {
    const result = await run(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'push', 'ann@example.com', 'New', 'quiz', 'today'],
      {
        env: {
          ...process.env,
          DATA_DIR: dir,
          DATABASE_URL: '',
          VAPID_PUBLIC_KEY: '',
          VAPID_PRIVATE_KEY: '',
          VAPID_SUBJECT: 'mailto:operator@example.com',
          // Trusts the test's push service, and nothing else changes.
          NODE_EXTRA_CA_CERTS: path.join(dir, 'push-service-ca.pem'),
        },
      },
    )
    expect(result.stdout).toContain('4 device(s): 1 sent, 2 gone (forgotten), 1 failed')
    expect(received.map((r) => r.path).sort()).toEqual(Object.keys(answers).sort())

    const { publicKey } = JSON.parse(fs.readFileSync(path.join(dir, 'vapid.json'), 'utf8')) as {
      publicKey: string
    }
    for (const r of received) {
      expect(r.headers['content-encoding']).toBe('aes128gcm')
      expect(Number(r.headers.ttl)).toBeGreaterThan(0)
      const claims = vapidClaims(String(r.headers.authorization), publicKey)
      expect(claims).toMatchObject({ aud: origin, sub: 'mailto:operator@example.com' })
      expect(claims.exp * 1000).toBeGreaterThan(Date.now())
      // Only the device it was meant for can read it; nothing travels in the clear.
      expect(r.body.includes(Buffer.from('New quiz today'))).toBe(false)
      expect(devices[r.path]!.decrypt(r.body)).toBe('New quiz today')
    }

    const { db } = await connect({ sqliteFile: path.join(dir, 'tarvolen.db') })
    const left = await repositories(db).devices.tokensOf(memberId)
    await db.destroy()
    expect(left).toEqual([devices['/send/live']!.token, devices['/send/broken']!.token])
  })
})
