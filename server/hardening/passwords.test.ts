/**
 * Password storage: scrypt at OWASP's minimum cost (N=2^14, r=8, p=5), a fresh 16-byte salt
 * per hash, and sign-in replies that do not tell an unknown member from a wrong password.
 */
import { scryptSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import { APP, build, send, signUp, type TestService } from '../testing'

/**
 * Six fields separated by '$', as in `scrypt$16384$8$5$salt$key`. Base64 does not use '$', so the
 * split cannot cut through the salt or the key. A missing number becomes NaN and fails the
 * comparison later; a missing salt or key throws here.
 */
function parse(stored: string) {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  return {
    scheme,
    N: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt!, 'base64'),
    key: Buffer.from(key!, 'base64'),
  }
}

describe('stored passwords', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build()
  })
  afterAll(() => svc.close())

  // Reads the rows directly, since the hashes are looked at as stored. An unknown email throws,
  // whereas a member without a temporary password gets an undefined `temp_hash`.
  const hashesOf = async (email: string) => {
    const db = svc.app.connection.db
    const row = await db
      .selectFrom('members')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
    const temporary = await db
      .selectFrom('temporary_passwords')
      .select('password_hash')
      .where('member_id', '=', row.id)
      .executeTakeFirst()
    return { password_hash: row.password_hash, temp_hash: temporary?.password_hash }
  }

  it('are scrypt hashes at N=2^14, r=8, p=5 with their own 16-byte salts', async () => {
    // Both members share one password, so only the salt can make their hashes differ.
    const password = 'the same password for both'
    const a = await signUp(svc.app, { password })
    const b = await signUp(svc.app, { password })
    // Gives the second member a temporary password, so that its hash is held to the same
    // parameters as the two chosen ones. It has to come before the rows are read.
    await send(svc.app, endpoints.ForgotPassword(APP, b.email))
    const stored = [(await hashesOf(a.email)).password_hash, (await hashesOf(b.email)).password_hash]
    const temporary = (await hashesOf(b.email)).temp_hash
    expect(temporary).toBeTruthy()

    const parsed = [...stored, temporary!].map(parse)
    for (const h of parsed) {
      expect(h).toMatchObject({ scheme: 'scrypt', N: 2 ** 14, r: 8, p: 5 })
      expect(h.salt).toHaveLength(16)
      expect(h.key.length).toBeGreaterThanOrEqual(32)
    }
    expect(parsed[0]!.salt.equals(parsed[1]!.salt)).toBe(false)
    expect(stored[0]).not.toBe(stored[1])
    // The stated parameters are the ones really used: the key derives from them again.
    const h = parsed[0]!
    // NFC leaves this plain ASCII password as it is. Scrypt needs about 128 * N * r bytes, here
    // 128 * 16384 * 8 = 16 MiB, which fits well within the 64 MiB allowed.
    const again = scryptSync(password.normalize('NFC'), h.salt, h.key.length, {
      N: h.N,
      r: h.r,
      p: h.p,
      maxmem: 64 * 1024 * 1024,
    })
    expect(again.equals(h.key)).toBe(true)
    for (const s of stored) expect(s).not.toContain(password)
  })

  it('give an unknown member and a wrong password the same sign-in reply', async () => {
    const m = await signUp(svc.app)
    // Two pairs, by email and by number, each with a known and an unknown member, so neither kind
    // of login may give away who exists.
    const answers = await Promise.all([
      send(svc.app, endpoints.Login(APP, { login: m.email, password: 'not-the-password' })),
      send(svc.app, endpoints.Login(APP, { login: `nobody.${m.email}`, password: 'not-the-password' })),
      send(svc.app, endpoints.Login(APP, { login: m.number, password: 'not-the-password' })),
      send(svc.app, endpoints.Login(APP, { login: '0000000000', password: 'not-the-password' })),
    ])
    // Reduces a reply to what has to match. Header names are sorted, so their order does not
    // count; the date is dropped, while content-length and the rate limit headers keep their names
    // but lose their values. A header present in only one reply therefore still shows up as a
    // difference.
    const shape = (a: (typeof answers)[number]) => ({
      status: a.status,
      body: a.body,
      headers: Object.keys(a.headers)
        .filter((k) => k !== 'date')
        .sort()
        .map(
          (k) => `${k}: ${k === 'content-length' || k.startsWith('x-ratelimit') ? '' : String(a.headers[k])}`,
        ),
    })
    // Pins the reference to a refusal; otherwise four identical replies of some other kind would
    // pass.
    expect(answers[0]!.json.code).toBe('401')
    for (const a of answers.slice(1)) expect(shape(a)).toEqual(shape(answers[0]!))
  })
})
