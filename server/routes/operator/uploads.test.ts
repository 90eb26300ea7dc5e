/**
 * Uploads in parts when calls arrive at once: one part per offset, one finish, the cap on open
 * uploads exact, abandoned uploads ended, and the disk's reserve kept.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, build, type TestService } from '../../testing'
import { hashPassword } from '../../passwords'
import { PROJECT_ROOT } from '../../settings'

const PASSWORD = 'operator-secret-1'
/**
 * 212 bytes with "ftyp" at offset 4. The upload check needs the first 12 bytes before it lets
 * anything through, so a first part of 100 bytes is enough to pass it.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom'), Buffer.alloc(200, 1)])

describe.each(DIALECTS)('uploads in parts on %s', (dialect) => {
  let svc: TestService
  let session: { cookie: string; csrf: string }
  let topicId: number
  beforeAll(async () => {
    // Five slots are few enough to fill in a test, and a reserve of 0 keeps the results
    // independent of the machine's free disk until a test raises it.
    svc = await build({ dialect, settings: { uploadsOpenMax: 5, uploadDiskReserve: 0 } })
    const id = await svc.app.repos.operators.create('ops@example.com', await hashPassword(PASSWORD), 'test')
    if (id === 'taken') throw new Error('operator exists')
    await svc.app.repos.operators.setPassword(id, await hashPassword(PASSWORD))
    const res = await svc.app.inject({
      method: 'POST',
      url: '/operator/api/session',
      payload: { email: 'ops@example.com', password: PASSWORD },
    })
    session = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json().csrfToken }
    topicId = (await svc.app.repos.editor.tree()).subjects[0]!.topics[0]!.id
  })
  afterAll(() => svc.close())

  // Only a Buffer is labelled as a byte stream, which the part route requires; other bodies go out
  // as JSON.
  const api = (method: string, url: string, body?: unknown) =>
    svc.app.inject({
      method: method as 'GET',
      url: `/operator/api${url}`,
      headers: {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        ...(Buffer.isBuffer(body) ? { 'content-type': 'application/octet-stream' } : {}),
      },
      payload: body as string,
    })
  const begin = async (size = MP4.length) => {
    const res = await api('POST', `/topics/${topicId}/uploads`, { size, description: 'Clip', paid: false })
    return { status: res.statusCode, token: res.statusCode === 200 ? (res.json().token as string) : '' }
  }
  // Sorted because calls sent at once finish in no fixed order.
  const statuses = (all: Array<{ statusCode: number }>) => all.map((r) => r.statusCode).sort()
  const times = <T>(n: number, call: () => Promise<T>) => Promise.all(Array.from({ length: n }, call))

  it('takes one part per offset and makes one video of parts sent at once', async () => {
    const { token } = await begin()
    // A losing call gets 409 in one of two ways: the lock is still held, or it has been released
    // and the part file is already 100 bytes long, so offset 0 is no longer the next one.
    expect(statuses(await times(8, () => api('PUT', `/uploads/${token}/0`, MP4.subarray(0, 100))))).toEqual([
      200,
      ...Array(7).fill(409),
    ])
    expect(statuses(await times(8, () => api('PUT', `/uploads/${token}/100`, MP4.subarray(100))))).toEqual([
      200,
      ...Array(7).fill(409),
    ])
    // How many of the five get 200 is not fixed: a call that meets the lock gets 409, while one
    // that comes after the finish reads the note left behind and repeats its answer.
    const finishes = await times(5, () => api('POST', `/uploads/${token}/finish`))
    const done = finishes.filter((r) => r.statusCode === 200)
    expect(finishes.every((r) => [200, 409].includes(r.statusCode)) && done.length > 0).toBe(true)
    const again = await api('POST', `/uploads/${token}/finish`)
    // Every 200 names the one video, and a finish sent later gets the same answer.
    expect(new Set([...done, again].map((r) => r.body))).toEqual(new Set([done[0]!.body]))
    const video = again.json()
    const topic = (await svc.app.repos.editor.tree()).subjects[0]!.topics[0]!
    // The filter leaves out videos the topic had from the start, so a second row made by a racing
    // finish would show up here.
    expect(topic.videos.filter((v) => v.file.startsWith('uploads/'))).toEqual([{ ...video, hidden: false }])
    // Kept under the data folder, outside the project, and played at its media address.
    const stored = path.join(svc.settings.uploadsDir, `${token}.mp4`)
    expect(stored.startsWith(svc.dir) && !stored.startsWith(PROJECT_ROOT)).toBe(true)
    expect(fs.readFileSync(stored)).toEqual(MP4)
    const played = await svc.app.inject({ url: `/tarvolen/${video.file}` })
    expect([played.statusCode, played.rawPayload]).toEqual([200, MP4])
    // The finished upload's details are gone, but its note remains, so a late part gets 409 and
    // not the 404 of an unknown token.
    expect((await api('PUT', `/uploads/${token}/0`, MP4)).statusCode).toBe(409)
  })

  it('grants exactly the cap of open uploads to starts sent at once', async () => {
    // Each start tries slots 0 to 4 in turn and keeps the first file it manages to create; one
    // that finds all five taken gets 429.
    const started = await times(30, () => begin())
    const tokens = started.filter((s) => s.status === 200).map((s) => s.token)
    expect(statuses(started.map((s) => ({ statusCode: s.status })))).toEqual([
      ...Array(5).fill(200),
      ...Array(25).fill(429),
    ])
    expect((await api('DELETE', `/uploads/${tokens[0]}`)).statusCode).toBe(200)
    const next = await begin()
    expect(next.status).toBe(200)
    // The service is shared by the tests below, so all five slots are given back: four from the
    // first round and the one just reopened.
    for (const token of [...tokens.slice(1), next.token]) await api('DELETE', `/uploads/${token}`)
  })

  it('ends an upload that sent nothing for the idle time and frees its slot and space', async () => {
    const tokens = (await times(5, () => begin())).map((s) => s.token)
    expect((await api('PUT', `/uploads/${tokens[0]}/0`, MP4.subarray(0, 100))).statusCode).toBe(200)
    // With five slots held and nothing idle yet, the sweep this start runs frees none of them.
    expect((await begin()).status).toBe(429)
    const incoming = path.join(svc.settings.uploadsDir, '.incoming')
    // Idleness is read from file times, so the files are dated back one second past the limit
    // instead of waiting. Both the details and the part file must be old, as the sweep goes by the
    // younger of the two.
    const past = new Date(Date.now() - svc.settings.uploadIdleMs - 1000)
    for (const name of fs.readdirSync(incoming).filter((n) => n.startsWith(tokens[0]!)))
      fs.utimesSync(path.join(incoming, name), past, past)
    // A start sweeps before it claims a slot, so this one gets the freed slot without waiting for
    // the timer.
    const next = await begin()
    expect(next.status).toBe(200)
    expect(fs.readdirSync(incoming).filter((n) => n.startsWith(tokens[0]!))).toEqual([])
    expect((await api('PUT', `/uploads/${tokens[0]}/100`, MP4.subarray(100))).statusCode).toBe(404)
    for (const token of [...tokens.slice(1), next.token]) await api('DELETE', `/uploads/${token}`)
  })

  it.each([
    ['a start', 'start'],
    ['a part', 'part'],
  ])('refuses %s that would leave the disk below its reserve', async (_name, when) => {
    // The upload for the part case is opened while the reserve is still 0; later the start itself
    // would be refused.
    const { token } = when === 'part' ? await begin() : { token: '' }
    const free = fs.statfsSync(svc.dir)
    // Twice what is free: other processes may free some meanwhile.
    svc.settings.uploadDiskReserve = 2 * free.bavail * free.bsize
    // The routes read the reserve from this same settings object on each call, so the change works
    // at once and must be undone even when the expectation fails.
    try {
      const status =
        when === 'start' ? (await begin()).status : (await api('PUT', `/uploads/${token}/0`, MP4)).statusCode
      expect(status).toBe(507)
    } finally {
      svc.settings.uploadDiskReserve = 0
    }
    // A part refused for space leaves its upload open and holding a slot, while a refused start
    // has already removed its own files.
    if (token) await api('DELETE', `/uploads/${token}`)
  })
})
