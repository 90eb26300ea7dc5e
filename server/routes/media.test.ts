/*
 * Checks that the media route serves files from one directory, whole or by range, and nothing
 * else. A temporary tree is built once with a video, files that must stay out of reach, and links
 * leading to both kinds. Requests go through the app's inject, so no port is opened. parseRange is
 * also tested alone, for headers the request cases leave out.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, send, type TestService } from '../testing'
import { parseRange } from './media'

describe('media', () => {
  let svc: TestService
  const size = 1000
  let root: string
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-media-'))
    const media = path.join(root, 'media')
    fs.mkdirSync(path.join(media, 'topic one'), { recursive: true })
    fs.writeFileSync(path.join(media, 'topic one', 'clip.mp4'), Buffer.alloc(size, 7))
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the media directory')
    // Its name looks like an ordinary video inside the folder, but it leads out of it, so a check
    // of the requested path alone would let it through.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(media, 'leak.mp4'))
    fs.symlinkSync(path.join(media, 'topic one'), path.join(media, 'alias'))
    // Dot files inside the folder: never media, whatever leads to them.
    fs.writeFileSync(path.join(media, '.hidden'), 'a hidden file')
    fs.writeFileSync(path.join(media, 'topic one', '.draft.mp4'), 'a hidden file')
    fs.mkdirSync(path.join(media, '.git'))
    fs.writeFileSync(path.join(media, '.git', 'config'), 'a hidden file')
    // Name and place are both acceptable here and only the link's target is a dot file, so the
    // resolved path has to be checked too.
    fs.symlinkSync(path.join(media, '.hidden'), path.join(media, 'plain.mp4'))
    svc = await build({ settings: { mediaDir: media } })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(root, { recursive: true, force: true })
  })

  const get = (url: string, headers: Record<string, string> = {}) =>
    svc.app.inject({ method: 'GET', url, headers })

  it('serves a whole video as video/mp4 with ranges announced', async () => {
    const res = await get('/tarvolen/topic%20one/clip.mp4')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.headers['accept-ranges']).toBe('bytes')
    expect(res.rawPayload.length).toBe(size)
  })

  it('follows a symbolic link that stays inside the directory', async () => {
    expect((await get('/tarvolen/alias/clip.mp4')).statusCode).toBe(200)
  })

  it('answers from the file as it is now, though its place was looked up moments before', async () => {
    const file = path.join(root, 'media', 'topic one', 'replaced.mp4')
    fs.writeFileSync(file, Buffer.alloc(size, 1))
    expect((await get('/tarvolen/topic%20one/replaced.mp4')).rawPayload.length).toBe(size)
    // The first request saw 1000 bytes. The file now has 10, so the range 0-99 must be cut to 0-9
    // of 10; a remembered size would announce 0-99/1000.
    fs.writeFileSync(file, Buffer.alloc(10, 2))
    const res = await get('/tarvolen/topic%20one/replaced.mp4', { range: 'bytes=0-99' })
    expect([res.statusCode, res.headers['content-range'], res.rawPayload.length]).toEqual([
      206,
      'bytes 0-9/10',
      10,
    ])
    fs.rmSync(file)
    expect((await get('/tarvolen/topic%20one/replaced.mp4')).statusCode).toBe(404)
  })

  // Range ends are inclusive and the last byte of 1000 is 999: the suffix -10 starts at 1000 - 10
  // = 990, and an end of 5000 is cut to 999. A start of 1000 is past the end, hence 416. A
  // backward range or another unit is ignored and the whole file is sent.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', 100],
    ['bytes=900-', 206, 'bytes 900-999/1000', 100],
    ['bytes=-10', 206, 'bytes 990-999/1000', 10],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', 10],
    ['bytes=1000-', 416, 'bytes */1000', 0],
    ['bytes=50-10', 200, undefined, 1000],
    ['items=0-1', 200, undefined, 1000],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    const res = await get('/tarvolen/topic%20one/clip.mp4', { range })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-range']).toBe(contentRange)
    expect(res.rawPayload.length).toBe(length)
  })

  it.each([
    '/tarvolen/../secret.txt',
    '/tarvolen/%2e%2e/secret.txt',
    '/tarvolen/%2E%2E%2Fsecret.txt',
    '/tarvolen/topic%20one/..%2f..%2fsecret.txt',
    '/tarvolen/topic%20one/%2e%2e/%2e%2e/secret.txt',
    '/tarvolen/..%5csecret.txt',
    '/tarvolen/leak.mp4',
    '/tarvolen/topic%20one',
    '/tarvolen/topic%20one/clip.mp4%00.txt',
    '/tarvolen/%ZZ',
    '/tarvolen/',
    '/tarvolen/missing.mp4',
    '/tarvolen/.hidden',
    '/tarvolen/%2Ehidden',
    '/tarvolen/topic%20one/.draft.mp4',
    '/tarvolen/alias/.draft.mp4',
    '/tarvolen/.git/config',
    '/tarvolen/plain.mp4',
  ])('never serves %s', async (url) => {
    const res = await get(url)
    // Which 4xx it is does not matter to this test; a 5xx would mean that a bad address ended in
    // an internal error.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.body).not.toMatch(/outside the media directory|a hidden file/)
  })

  it('serves the sample pack videos by the paths the protocol gives', async () => {
    // A second service without the temporary media directory, closed in finally so that a failed
    // expectation does not leave it open.
    const sample = await build()
    try {
      const res = await send(sample.app, { method: 'GET', url: '/tarvolen/safety/safe-lifting.mp4' })
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toBe('video/mp4')
    } finally {
      await sample.close()
    }
  })
})

describe('parseRange', () => {
  // 'none' means the header is ignored, 'unsatisfiable' that it asks for nothing the file has, as
  // -0 does with its last zero bytes. A list of ranges counts as 'none'.
  it.each([
    [undefined, 'none'],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'none'],
    ['bytes=0-1,5-6', 'none'],
  ])('reads %s', (header, expected) => {
    expect(parseRange(header, 10)).toEqual(expected)
  })
})
