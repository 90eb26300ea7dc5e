/*
 * Checks that ScoreCardReplies returns the exact JSON of a member's scores and reuses a kept reply
 * only while it still matches the database. The suite runs per dialect, with a fresh database and
 * temporary folder for each test. Rows are inserted directly into the tables, so the class has to
 * notice scores it was never told about. Bodies are compared with text built from the same topic
 * names, and a spy on scorePage shows when a reply was built again.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DIALECTS, freshDatabase } from '../testing'
import type { Connection } from '../db/connect'
import { RecordsRepository, type ScoreRow } from '../db/records'
import { ScoreCardReplies } from './score-card'

describe.each(DIALECTS)('kept score card replies (%s)', (dialect) => {
  let dir: string
  let db: { connection: Connection; drop: () => Promise<void> }
  let records: RecordsRepository
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-cards-'))
    db = await freshDatabase(dialect, dir)
    records = new RecordsRepository(db.connection.db)
  })
  afterEach(async () => {
    await db.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The random id also goes into the email and contact columns, which keeps several members in one
  // test apart.
  async function member(): Promise<string> {
    const id = `m${Math.random().toString(16).slice(2)}`
    await db.connection.db
      .insertInto('members')
      .values({
        id,
        name: 'N',
        email: `${id}@example.com`,
        email_key: `${id}@example.com`,
        contact: id,
        dob: '2000-01-01',
        profession: 'Student',
        password_hash: 'h',
        created_at: '2027-01-01',
      })
      .execute()
    return id
  }

  /** Rows straight into the table, as another instance of the service would store them. */
  async function store(memberId: string, names: string[], ids?: number[]): Promise<void> {
    // Batches keep the bound parameters of one statement bounded: 1001 names go in as 400, 400 and
    // 201 rows. No names means no insert.
    for (let i = 0; i < names.length; i += 400) {
      await db.connection.db
        .insertInto('scores')
        .values(
          names.slice(i, i + 400).map((name, j) => ({
            ...(ids ? { id: ids[i + j] } : {}),
            member_id: memberId,
            topic_id: '7',
            correct: name.length % 5,
            wrong: 3,
            subject_name: 'Subject',
            topic_name: name,
            exam_date: '2027-3-7',
            created_at: '2027-03-07',
          })),
        )
        .execute()
    }
  }

  // Property order matters, as the comparison is on text. The name 'first' has 5 letters, so 0
  // correct and 3 in total; 'second' has 6, so 1 and 4.
  const expected = (names: string[]): string =>
    JSON.stringify({
      code: '200',
      socrecard: names.map((name): ScoreRow => ({
        exam_date: '2027-3-7',
        subject_name: 'Subject',
        topic_name: name,
        crct_ques: name.length % 5,
        wrng_ques: 3,
        total_ques: (name.length % 5) + 3,
      })),
    })

  // Quotes, control characters and multi-byte text would show an error in escaping, or in joining
  // pages as bytes.
  const awkward = ['a "quoted" \\ name', 'line\nbreak\ttab', 'ünïcödé ✓ 😀', '</script><b>', '']
  // The counts sit around the page size of 500: an empty list, one full page, then one entry over
  // one and two pages, where the comma between pages matters.
  it.each([0, 1, 5, 500, 501, 1001])(
    'a reply of %i entries is the JSON of every entry in order',
    async (count) => {
      const id = await member()
      const names = Array.from({ length: count }, (_, i) => `${awkward[i % awkward.length]} ${i}`)
      await store(id, names)
      const body = await new ScoreCardReplies(records).reply(id)
      expect(body.toString('utf8')).toBe(expected(names))
    },
  )

  it('never serves a reply older than a score stored by another instance', async () => {
    const id = await member()
    const here = new ScoreCardReplies(records)
    await store(id, ['first'], [1000])
    expect(await here.reply(id)).toEqual(Buffer.from(expected(['first'])))
    // The same instance is asked again, so its kept reply must be given up because of the stored
    // version alone.
    await store(id, ['second'], [2000])
    expect((await here.reply(id)).toString()).toBe(expected(['first', 'second']))
  })

  // SQLite has one writer at a time, which takes the next id: there a later commit never has a
  // smaller id.
  it.runIf(dialect === 'postgres')('shows a score whose id was taken before the newest one committed', async () => {
    const id = await member()
    const here = new ScoreCardReplies(records)
    await store(id, ['first', 'second'], [1000, 2000])
    expect((await here.reply(id)).toString()).toBe(expected(['first', 'second']))
    // A transaction that took its id earlier may commit later: the newest id stays the same.
    await store(id, ['late'], [1500])
    // Id 1500 sorts between the other two while the highest stays 2000, so a version made of the
    // newest id alone would miss this row.
    expect((await here.reply(id)).toString()).toBe(expected(['first', 'late', 'second']))
  })

  it('reads the database again only for a new version, once for requests made together', async () => {
    const [a, b, c, d, e] = [await member(), await member(), await member(), await member(), await member()]
    for (const id of [a, b, c, d, e]) await store(id, ['x', 'y'])
    // Room for four members' replies.
    const replies = new ScoreCardReplies(records, Buffer.byteLength(expected(['x', 'y'])) * 4)
    // Two rows fit in one page, so calls count builds. Each body is exactly a quarter of the
    // limit, which keep() still accepts.
    const pages = vi.spyOn(records, 'scorePage')
    await Promise.all(Array.from({ length: 5 }, () => replies.reply(a)))
    expect(pages).toHaveBeenCalledTimes(1)
    // This builds b, c and d, making four calls. Asking for a last reuses its reply and moves it
    // to the recent end, leaving b the oldest.
    for (const id of [b, c, d, a]) await replies.reply(id)
    expect(pages).toHaveBeenCalledTimes(4)
    await replies.reply(e) // b, least recently used, gives way
    // The fifth call was the build for e; a is still kept and adds none.
    await replies.reply(a)
    expect(pages).toHaveBeenCalledTimes(5)
    await replies.reply(b)
    expect(pages).toHaveBeenCalledTimes(6)
    await store(a, ['z'])
    expect((await replies.reply(a)).toString()).toBe(expected(['x', 'y', 'z']))
  })

  it('lets other work run while a long reply is built', async () => {
    const id = await member()
    await store(
      id,
      Array.from({ length: 2000 }, (_, i) => `topic ${i}`),
    )
    let turns = 0
    let building = true
    // Each run books the next, so the count shows how many event loop turns other work was given.
    const turn = () => {
      turns++
      if (building) setImmediate(turn)
    }
    setImmediate(turn)
    await new ScoreCardReplies(records).reply(id)
    // Read as soon as the reply is ready, before later turns can add to it.
    const during = turns
    // Ends the chain, which would otherwise rebook itself for ever.
    building = false
    expect(during).toBeGreaterThan(1)
  })
})
