/**
 * Paid videos are played only at the address the service gave a subscribed member: the path
 * with an end time and a signature of both. Anyone else, or the same address once it has ended,
 * is refused; a basic video stays a plain address for everyone.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '../../src/protocol/endpoints'
import type { Pack } from '../content/pack'
import { MediaSigner, loadMediaKey } from '../media-signing'
import { APP, DIALECTS, build, send, signUp, type TestService } from '../testing'

/**
 * Forty characters, above the minimum of 32 that the last test in this file checks.
 */
const KEY = 'k'.repeat(40)
const TTL = 12 * 60 * 60_000
const SIZE = 1000

/**
 * One topic with a free and a paid video: a member with the subject should see both, a member
 * without it only the first.
 */
const pack: Pack = {
  subjects: [
    {
      id: 1,
      name: 'Safety',
      topics: [
        {
          id: 11,
          name: 'Lifting',
          videos: [
            { file: 'safety/free.mp4', description: 'for everyone', paid: false },
            { file: 'safety/course.mp4', description: 'for members', paid: true },
          ],
          questions: [],
        },
      ],
    },
  ],
  about: [],
}

describe.each(DIALECTS)('paid videos (%s)', (dialect) => {
  let svc: TestService
  let other: TestService
  let root: string
  // Both services and the signer below read this variable at each call, so moving it forward makes
  // time pass without waiting. It isn't set back between tests, so later tests run at the time the
  // first one left behind.
  let clock = Date.parse('2027-03-07T10:00:00Z')
  let subscriber: Awaited<ReturnType<typeof signUp>>
  let stranger: Awaited<ReturnType<typeof signUp>>

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-paid-'))
    const media = path.join(root, 'media')
    fs.mkdirSync(path.join(media, 'safety'), { recursive: true })
    // The two files are filled with different bytes, 1 and 2, so the content of a reply shows
    // which one was served.
    fs.writeFileSync(path.join(media, 'safety', 'free.mp4'), Buffer.alloc(SIZE, 1))
    fs.writeFileSync(path.join(media, 'safety', 'course.mp4'), Buffer.alloc(SIZE, 2))
    // Other names for the paid file: a link to it, a link to its folder, a second hard link.
    fs.symlinkSync(path.join(media, 'safety', 'course.mp4'), path.join(media, 'alias.mp4'))
    fs.symlinkSync(path.join(media, 'safety'), path.join(media, 'lessons'))
    fs.linkSync(path.join(media, 'safety', 'course.mp4'), path.join(media, 'copy.mp4'))
    const settings = { mediaDir: media, mediaSigningKey: KEY, mediaLinkTtlMs: TTL }
    svc = await build({ dialect, now: () => clock, settings })
    await svc.app.repos.content.replace(pack)
    ;[subscriber, stranger] = await Promise.all([signUp(svc.app), signUp(svc.app)])
    // Only the subscriber is granted subject 1; the stranger is signed up in the same way and
    // differs in nothing else.
    await svc.app.repos.memberships.grant(subscriber.id, 1)
    // A second instance sharing the key (and the media): it must play the first one's addresses.
    other = await build({ dialect, now: () => clock, settings })
    await other.app.repos.content.replace(pack)
  })
  afterAll(async () => {
    await Promise.all([svc.close(), other.close()])
    fs.rmSync(root, { recursive: true, force: true })
  })

  const videosOf = async (id: string) =>
    (await send(svc.app, endpoints.paidandbasicUservideos(APP, { userid: id, topicid: 11 }))).json
      .Videodetails as Array<{
      video: string
    }>
  // The address is appended as it stands, with its query, as a player would use it. A range is
  // always sent, so success shows as 206 and not 200.
  const play = (app: TestService['app'], video: string, range = 'bytes=100-199') =>
    app.inject({ method: 'GET', url: APP.mediaUrl + video, headers: { range } })

  it('gives a subscriber the paid video at a signed address that plays, with seeking, until it ends', async () => {
    const [free, paid] = await videosOf(subscriber.id)
    expect(free!.video).toBe('safety/free.mp4')
    // Forty-three characters is the length of 32 bytes in base64url without padding.
    expect(paid!.video).toMatch(/^safety\/course\.mp4\?expires=\d+&signature=[\w-]{43}$/)

    const first = await play(svc.app, paid!.video)
    expect(first.statusCode).toBe(206)
    expect(first.headers['content-range']).toBe(`bytes 100-199/${SIZE}`)
    expect(first.headers['cache-control']).toBe('private')
    expect(first.rawPayload.equals(Buffer.alloc(100, 2))).toBe(true)

    // Hours later, after the quiz, the member seeks in the same player: the address still plays.
    clock += TTL - 60_000
    // The clock now stands one minute before the end time. The open range from 900 asks for the
    // last 100 of the 1000 bytes.
    expect((await play(svc.app, paid!.video, 'bytes=900-')).statusCode).toBe(206)
    expect((await play(other.app, paid!.video)).statusCode).toBe(206)
    // One minute before the end plus two minutes is one minute past it, so the address that has
    // just played is now refused.
    clock += 2 * 60_000
    expect((await play(svc.app, paid!.video)).statusCode).toBe(403)
  })

  it('leaves a basic video a plain, publicly cacheable address', async () => {
    const res = await play(svc.app, 'safety/free.mp4')
    expect(res.statusCode).toBe(206)
    expect(res.headers['cache-control']).toBe('public, max-age=3600')
  })

  it('hides the paid video from a member without the subject', async () => {
    // The paid video is left out of the list altogether, not shown without a signature.
    expect((await videosOf(stranger.id)).map((v) => v.video)).toEqual(['safety/free.mp4'])
  })

  // Signs directly, without going through the service, so a case can choose another key or
  // lifetime. A lifetime of -120,000 ms puts the end two minutes in the past.
  const sign = (file: string, key = KEY, ttl = TTL) =>
    new MediaSigner(Buffer.from(key), ttl, () => clock).sign(file)
  // Each address is a function because the table is built before any test runs. Signed at that
  // point, the addresses would have run out by the time the first test had moved the clock, and
  // every case would be refused for its age instead of the reason it names.
  it.each([
    ['no signature', () => 'safety/course.mp4'],
    ['the signature of another video', () => `safety/course.mp4?${sign('safety/free.mp4').split('?')[1]}`],
    [
      'a later end time than signed',
      () => sign('safety/course.mp4').replace(/expires=\d+/, 'expires=99999999999'),
    ],
    ['a signature made with another key', () => sign('safety/course.mp4', 'x'.repeat(40))],
    ['an address that has ended', () => sign('safety/course.mp4', KEY, -120_000)],
    ['a signature cut short', () => sign('safety/course.mp4').slice(0, -2)],
    ['the parameters twice', () => `${sign('safety/course.mp4')}&${sign('safety/course.mp4').split('?')[1]}`],
    ['a link to the paid file', () => `alias.mp4?${sign('safety/course.mp4').split('?')[1]}`],
    ['a link to its folder', () => 'lessons/course.mp4'],
    ['a second hard link to it', () => 'copy.mp4'],
    ['the path spelled with escapes', () => 'safety/course%2Emp4'],
  ])('refuses the paid video with %s', async (_case, address) => {
    const res = await play(svc.app, address())
    expect(res.statusCode).toBe(403)
    // The refusal is the same for each case and doesn't say which check failed. The no-store
    // header tested below keeps it from being cached and shown later in place of a valid reply.
    expect(res.json()).toEqual({ code: '403' })
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('the media signing key', () => {
  it('is made on first start into a file only the service account can read, then reused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-media-key-'))
    try {
      const first = loadMediaKey({ dataDir: dir })
      // The mask drops the file type bits from the mode and leaves the permissions: read and write
      // for the owner, nothing for others.
      expect(fs.statSync(path.join(dir, 'media-signing.key')).mode & 0o777).toBe(0o600)
      // The second call has to return the key from the file; a new key at each start would make
      // every address given out earlier fail.
      expect(loadMediaKey({ dataDir: dir }).equals(first)).toBe(true)
      // A key passed in wins over the one already saved in the folder, and one of five characters
      // is refused with an error instead of falling back to the file.
      expect(loadMediaKey({ dataDir: dir, key: KEY }).toString()).toBe(KEY)
      expect(() => loadMediaKey({ dataDir: dir, key: 'short' })).toThrow('at least 32')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
