/**
 * Addresses that prove the right to a paid video. The service gives a subscribed member the
 * video's path with an end time and an HMAC of both; the media route serves a paid video only at
 * such an address, until its end. The key comes from the settings, else from a file in the data
 * folder, made on first start; instances that share it accept each other's addresses.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** The key from the settings, else from dataDir/media-signing.key, else made now and kept there. */
export function loadMediaKey(options: { key?: string; dataDir: string }): Buffer {
  if (options.key) {
    if (options.key.length < 32) throw new Error('MEDIA_SIGNING_KEY must be at least 32 characters')
    return Buffer.from(options.key, 'utf8')
  }
  const file = path.join(options.dataDir, 'media-signing.key')
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept.length >= 32) return Buffer.from(kept, 'utf8')
  }
  const made = randomBytes(32).toString('base64url')
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 })
  fs.writeFileSync(file, made + '\n', { mode: 0o600 })
  fs.chmodSync(file, 0o600)
  return Buffer.from(made, 'utf8')
}

// Addresses made within one minute are the same, so a player's cache keeps serving them.
const STEP_S = 60

export class MediaSigner {
  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(file: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${file}\n${expires}`).digest('base64url')
  }

  /** The `video` value for a paid file: its path, then the end time and the signature. */
  sign(file: string): string {
    const expires = Math.ceil((this.now() + this.ttlMs) / 1000 / STEP_S) * STEP_S
    return `${file}?expires=${expires}&signature=${this.mac(file, expires)}`
  }

  /** Whether `signature` was made by this key for this file and `expires` has not passed. */
  verify(file: string, expires: unknown, signature: unknown): boolean {
    if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof signature !== 'string')
      return false
    if (Number(expires) * 1000 <= this.now()) return false
    const expected = Buffer.from(this.mac(file, Number(expires)))
    const given = Buffer.from(signature)
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
}
