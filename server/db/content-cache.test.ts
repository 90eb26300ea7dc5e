/**
 * Members keep reading while an operator edits as fast as the database lets them: every read
 * answers, with the content from before an edit or from after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP, DIALECTS, build, send, type Answer, type TestService } from '../testing'
import { endpoints } from '../../src/protocol/endpoints'

const firstSubject = (answer: Answer) =>
  (answer.json.AllVideoSubject as Array<{ vdoSub_name: string }> | undefined)?.[0]?.vdoSub_name ?? ''

describe.each(DIALECTS)('content reads during edits on %s', (dialect) => {
  let svc: TestService
  beforeAll(async () => {
    svc = await build({ dialect })
  })
  afterAll(() => svc.close())

  it('never fail, and show the name before or after a rename', { timeout: 30_000 }, async () => {
    const { editor } = svc.app.repos
    // Starts with the name in place before the first edit, since a reader may be answered before
    // any rename lands.
    const names = new Set([(await editor.tree()).subjects[0]!.name])
    let editing = true
    const edits = (async () => {
      for (let n = 0; n < 150; n++) {
        const name = `Renamed ${n}`
        // Added before the rename starts: a reader can see the new name as soon as it commits,
        // before this loop goes on.
        names.add(name)
        await editor.rename('subjects', 1, name)
        await editor.setAbout([`About ${n}`])
      }
      editing = false
    })()
    const reads = [
      endpoints.getAllSubject(APP),
      endpoints.topicList(APP, 1),
      endpoints.topic_quize(APP, 101),
      endpoints.paidandbasicUservideos(APP, { userid: 'nobody', topicid: 101 }),
      endpoints.Aboutus(APP),
    ]
    const failures: string[] = []
    const seen: string[] = []
    const reader = async () => {
      // Reads go on while the edits run, and each reader makes at least five, so that every
      // endpoint is asked even when the edits end first. At n = 7 the endpoint is 7 % 5 = 2, the
      // third in the list.
      for (let n = 0; editing || n < reads.length; n++) {
        const read = reads[n % reads.length]!
        const answer = await send(svc.app, read)
        // Collected rather than thrown, so that the other readers go on and the assertion lists
        // each failed url with its status.
        if (answer.status !== 200) failures.push(`${read.url} ${answer.status}`)
        if (read === reads[0]) seen.push(firstSubject(answer))
      }
    }
    await Promise.all([edits, ...Array.from({ length: 16 }, reader)])
    expect(failures).toEqual([])
    expect(seen.filter((name) => !names.has(name))).toEqual([])
    // Once the edits are done, the next read shows the last one.
    const after = await send(svc.app, endpoints.getAllSubject(APP))
    expect(firstSubject(after)).toBe('Renamed 149')
  })
})
