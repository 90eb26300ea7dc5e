/**
 * Password hashes: scrypt with a random 16-byte salt per hash, at the cost OWASP names as the
 * least for scrypt (N=2^14, r=8, p=5). The parameters travel inside the stored text, so a
 * later, costlier setting still verifies old hashes.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'

const N = 2 ** 14
const R = 8
const P = 5
const KEY_LENGTH = 32
// 128 * N * r bytes are needed; the library's default ceiling of 32 MiB is too close for comfort.
const MAX_MEM = 64 * 1024 * 1024

/** What a new hash costs, for the benchmarks that measure the machine with it. */
export const NEW_HASH = { N, r: R, p: P, keyLength: KEY_LENGTH, maxmem: MAX_MEM } as const

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  length: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { N: n, r, p, maxmem: MAX_MEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P, KEY_LENGTH)
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  )
  return timingSafeEqual(actual, expected)
}

/** A hash of nothing anyone knows: verifying against it costs what a real check costs. */
let decoy: Promise<string> | undefined
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}

// No look-alike characters: the member types this from a mail.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'

/** A temporary password of 14 characters from 54, about 80 bits. */
export function temporaryPassword(): string {
  let out = ''
  for (let i = 0; i < 14; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}
