/*
 * Runs the repositories against every dialect in DIALECTS, each test on a database and temporary
 * directory of its own, and checks what callers depend on: unique logins, counters forgotten by
 * pattern, a member's full export, content imports, kept reads, concurrent scores and migrations.
 * Most tests go through the bundle that repositories() builds over the fresh connection. Some go
 * beneath it: the export test writes rows directly to fix their times, and the kept-reads test
 * builds two content repositories of its own over one connection.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator, NO_MIGRATIONS } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabase } from '../testing'
import { repositories, type Repositories } from './plugin'
import { type Connection, migrations } from './connect'
import { ContentRepository } from './content'
import { likeText } from './limits'
import type { Pack } from '../content/pack'

/**
 * Whatever is passed in replaces a whole top-level key and is not merged into it: pack({ subjects:
 * [] }) has no subjects at all but still carries both about entries.
 */
const pack = (over: Partial<Pack> = {}): Pack => ({
  subjects: [
    {
      id: 1,
      name: 'One',
      topics: [
        { id: 11, name: 'Eleven', videos: [{ file: 'a.mp4', description: 'A', paid: false }], questions: [] },
        { id: 12, name: 'Twelve', videos: [], questions: [] },
      ],
    },
    { id: 2, name: 'Two', topics: [{ id: 21, name: 'Twenty-one', videos: [], questions: [] }] },
  ],
  about: ['first', 'second'],
  ...over,
})

/**
 * The email has capitals on purpose, so look-ups and clashes can be tried in another letter case.
 * A test that needs a second member must change both email and contact, as either one alone is
 * refused as taken.
 */
const member = {
  name: 'N',
  email: 'N@Example.com',
  contact: '1',
  dob: '2000-01-01',
  profession: 'Student',
  passwordHash: 'h',
}

describe.each(DIALECTS)('repositories (%s)', (dialect) => {
  let dir: string
  let db: { connection: Connection; drop: () => Promise<void> }
  let repos: Repositories
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-repo-'))
    db = await freshDatabase(dialect, dir)
    repos = repositories(db.connection.db)
  })
  // The database is dropped before its directory is removed, since files still held open cannot be
  // deleted on every platform.
  afterEach(async () => {
    await db.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps emails unique whatever their letter case, and numbers unique', async () => {
    const id = await repos.members.create(member)
    // 32 hex digits are 128 bits, the least the schema asks of a member's id.
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    // Each of these two attempts clashes in one field only: here the email, differing just in
    // case, and next the contact '1' under a new email.
    expect(await repos.members.create({ ...member, email: 'n@example.COM', contact: '2' })).toBe('taken')
    expect(await repos.members.create({ ...member, email: 'other@example.com' })).toBe('taken')
    expect((await repos.members.byLogin('n@EXAMPLE.com'))?.id).toBe(id)
    expect((await repos.members.byLogin('1'))?.id).toBe(id)
  })

  it('forgets the counters a pattern names, its literal parts matched letter for letter', async () => {
    const keys = [
      'recovery:a_b%c@example.com',
      'recovery:axbyc@example.com',
      'signin:p:a\\b:10.0.0.1',
      'signin:p:axb:10.0.0.1',
      'write:/x:m1',
      'write:/y:m1',
      'write:/y:m12',
    ]
    // One call counts all seven keys, with a window of a minute so that they are still live when
    // read back below.
    await repos.limits.hit(
      keys.map((key) => ({ key, windowMs: 60_000 })),
      Date.now(),
    )
    // Unescaped, the first pattern would also take axbyc, with _ matching x and % matching y. Only
    // the % signs written outside likeText are wildcards.
    const forgotten = await repos.limits.forget([
      `recovery:${likeText('a_b%c@example.com')}`,
      `signin:p:${likeText('a\\b')}:%`,
      `write:%:${likeText('m1')}`,
    ])
    // The four are the a_b%c recovery, the a\b sign-in and both writes of m1. m12 stays because
    // the last pattern ends right after m1.
    expect(forgotten).toBe(4)
    const left = await repos.limits.read(keys, Date.now())
    expect([...left.keys()].sort()).toEqual([
      'recovery:axbyc@example.com',
      'signin:p:axb:10.0.0.1',
      'write:/y:m12',
    ])
  })

  it("exports the member's rows of every kind, each kind in its order, and nobody else's", async () => {
    const id = (await repos.members.create(member)) as string
    const other = (await repos.members.create({ ...member, email: 'o@example.com', contact: '2' })) as string
    const on = db.connection.db
    // The creation time is set by create, so it is pinned here to a value the expected export can
    // name.
    await on
      .updateTable('members')
      .set({ created_at: '2027-01-01T00:00:00.000Z' })
      .where('id', '=', id)
      .execute()
    // Subjects are stored but no topics: the names in the exported scores and viewings come from
    // those rows themselves.
    await on
      .insertInto('subjects')
      .values([
        { id: 1, name: 'One', position: 0 },
        { id: 2, name: 'Two', position: 1 },
      ])
      .execute()
    // Both members get the same kinds of rows, so a query that forgot to filter by member would
    // show extra entries in the export.
    for (const who of [id, other]) {
      await on
        .insertInto('scores')
        .values(
          [2, 1].map((n) => ({
            member_id: who,
            topic_id: String(10 + n),
            correct: n,
            wrong: 10 - n,
            subject_name: 'One',
            topic_name: `T${n}`,
            exam_date: `2027-1-${n}`,
            created_at: `2027-01-0${n}T10:00:00.000Z`,
          })),
        )
        .execute()
      await on
        .insertInto('viewings')
        .values({
          member_id: who,
          topic_id: '11',
          subject_name: 'One',
          topic_name: 'T1',
          seen_at: '2027-01-03T00:00:00.000Z',
        })
        .execute()
      // Written later one first. The export lists topic 11 of 4 January before topic 12 of 5
      // January, so it cannot be relying on the order of insertion; subscriptions are reversed in
      // the same way.
      await on
        .insertInto('attempts')
        .values([
          { member_id: who, topic_id: '12', created_at: '2027-01-05T00:00:00.000Z' },
          { member_id: who, topic_id: '11', created_at: '2027-01-04T00:00:00.000Z' },
        ])
        .execute()
      await on
        .insertInto('subscriptions')
        .values(
          [2, 1].map((n) => ({ member_id: who, subject_id: n, granted_at: `2027-01-0${n}T00:00:00.000Z` })),
        )
        .execute()
      await on
        .insertInto('membership_requests')
        .values({ member_id: who, subject_id: 2, requested_at: '2027-01-06T00:00:00.000Z' })
        .execute()
      await on
        .insertInto('push_tokens')
        .values({ member_id: who, token: `t-${who}`, created_at: '2027-01-07T00:00:00.000Z' })
        .execute()
      await on
        .insertInto('temporary_passwords')
        .values({
          member_id: who,
          lookup: `l-${who}`,
          password_hash: 'h',
          expires_at: '2027-01-08T00:00:00.000Z',
        })
        .execute()
    }
    // Comparing the JSON text also fixes the order of the keys, which toEqual would ignore. It
    // shows what is left out as well: a device appears without its token, and a temporary password
    // without its lookup or hash. Scores come in the order written, T2 before T1, although T2 has
    // the later time.
    expect(JSON.stringify(await repos.memberAdmin.everything(id))).toBe(
      JSON.stringify({
        profile: {
          name: 'N',
          email: 'N@Example.com',
          contact: '1',
          dob: '2000-01-01',
          profession: 'Student',
          createdAt: '2027-01-01T00:00:00.000Z',
          disabledAt: null,
        },
        subscriptions: [
          { subjectId: 1, grantedAt: '2027-01-01T00:00:00.000Z' },
          { subjectId: 2, grantedAt: '2027-01-02T00:00:00.000Z' },
        ],
        requests: [{ subjectId: 2, requestedAt: '2027-01-06T00:00:00.000Z' }],
        scores: [
          {
            topicId: '12',
            subjectName: 'One',
            topicName: 'T2',
            correct: 2,
            wrong: 8,
            examDate: '2027-1-2',
            createdAt: '2027-01-02T10:00:00.000Z',
          },
          {
            topicId: '11',
            subjectName: 'One',
            topicName: 'T1',
            correct: 1,
            wrong: 9,
            examDate: '2027-1-1',
            createdAt: '2027-01-01T10:00:00.000Z',
          },
        ],
        viewings: [
          { topicId: '11', subjectName: 'One', topicName: 'T1', seenAt: '2027-01-03T00:00:00.000Z' },
        ],
        quizAttempts: [
          { topicId: '11', createdAt: '2027-01-04T00:00:00.000Z' },
          { topicId: '12', createdAt: '2027-01-05T00:00:00.000Z' },
        ],
        devices: [{ registeredAt: '2027-01-07T00:00:00.000Z' }],
        temporaryPasswords: [{ expiresAt: '2027-01-08T00:00:00.000Z' }],
      }),
    )
  })

  it('re-imports content keeping ids, so subscriptions and records stay attached; stale content goes', async () => {
    await repos.content.replace(pack())
    const id = (await repos.members.create(member)) as string
    await repos.memberships.grant(id, 1)
    await repos.memberships.grant(id, 2)
    await repos.records.addAttempt(id, '11')
    expect(await repos.content.subjects()).toHaveLength(2)

    // The second import renames subject 1, drops topic 11 and subject 2, and gives topic 12 a paid
    // video.
    await repos.content.replace(
      pack({
        subjects: [
          {
            id: 1,
            name: 'One, renamed',
            topics: [
              {
                id: 12,
                name: 'Twelve',
                videos: [{ file: 'b.mp4', description: 'B', paid: true }],
                questions: [],
              },
            ],
          },
        ],
        about: ['only'],
      }),
    )
    expect(await repos.content.subjects()).toEqual([{ vdoSub_id: 1, vdoSub_name: 'One, renamed' }])
    expect(await repos.content.topics(1)).toEqual([{ vdotopic_id: 12, vdotopic_name: 'Twelve' }])
    // The only video is now paid, so it is missing when the second argument is false and listed
    // when it is true.
    expect(await repos.content.videos(12, false)).toEqual([])
    expect(await repos.content.videos(12, true)).toEqual([{ video: 'b.mp4', video_desc: 'B' }])
    expect(await repos.content.about()).toEqual([{ about: 'only' }])
    // The grant for subject 1 survives because the import kept its id; the one for subject 2 is no
    // longer listed.
    expect(await repos.memberships.subscribedSubjects(id)).toEqual([1])
    // The attempt outlives its topic: 11 has left the content, yet the record still names it by
    // its text id.
    expect(await repos.records.attempts(id)).toEqual([{ topic_id: '11', user_id: id }])
  })

  it("shows another process's import once the kept reads expire", async () => {
    let now = 1_000_000
    // Reads are kept for 1000 ms by a clock the test moves by hand, so no real waiting is needed.
    const reader = new ContentRepository(db.connection.db, 1000, () => now)
    // Plays the other process: it shares the database but not what the reader keeps, so its
    // imports cannot clear the reader's copy.
    const operator = new ContentRepository(db.connection.db)
    await operator.replace(pack())
    expect(await reader.subjects()).toHaveLength(2)
    expect(await reader.topics(1)).toHaveLength(2)
    // Read twice in the request's own task: the second look answers from what the first found.
    for (let i = 0; i < 2; i++) {
      expect(reader.subjectsNow()).toHaveLength(2)
      expect(reader.topicsNow(1)).toHaveLength(2)
    }
    await operator.replace(pack({ subjects: [] }))
    // At 999 ms the old content still shows, and the 2 ms added later make 1001, past the limit of
    // 1000.
    now += 999
    expect(await reader.subjects()).toHaveLength(2)
    expect(reader.subjectsNow()).toHaveLength(2)
    now += 2
    // Undefined means that nothing current is kept and the caller has to await a read. An empty
    // list is a real answer, as the look after the next awaited read shows.
    expect(reader.subjectsNow()).toBeUndefined()
    expect(reader.topicsNow(1)).toBeUndefined()
    expect(await reader.subjects()).toEqual([])
    expect(reader.subjectsNow()).toEqual([])
    // An edit in this process shows at once, whatever was looked at before it.
    await reader.replace(pack())
    // The empty list kept a moment ago had not expired, as the clock has not moved; the reader's
    // own replace dropped it.
    expect(reader.subjectsNow()).toBeUndefined()
  })

  it('rolls a failing import back whole', async () => {
    await repos.content.replace(pack())
    // The second topic's video breaks a NOT NULL rule after the first topic was written.
    const broken = pack({
      subjects: [
        {
          id: 3,
          name: 'Three',
          topics: [
            { id: 31, name: 'x', videos: [], questions: [] },
            {
              id: 32,
              name: 'y',
              videos: [{ file: null as unknown as string, description: '', paid: false }],
              questions: [],
            },
          ],
        },
      ],
    })
    await expect(repos.content.replace(broken)).rejects.toThrow()
    // The first pack is still there whole: neither has subject 3 appeared nor have subjects 1 and
    // 2 gone.
    expect((await repos.content.subjects()).map((s) => s.vdoSub_id)).toEqual([1, 2])
    expect(await repos.content.about()).toHaveLength(2)
  })

  it('keeps every one of many concurrent scores', async () => {
    await repos.content.replace(pack())
    const id = (await repos.members.create(member)) as string
    const score = {
      memberId: id,
      topicId: '11',
      correct: 1,
      wrong: 2,
      subjectName: 's',
      topicName: 't',
      examDate: '2027-1-1',
    }
    // All 1200 calls start without waiting for one another, and correct carries the call's number
    // so that the order can be checked afterwards.
    await Promise.all(
      Array.from({ length: 1200 }, (_, i) => repos.records.addScore({ ...score, correct: i })),
    )
    expect(await repos.records.countScores()).toBe(1200)
    // In the order they arrived.
    expect((await repos.records.scores(id)).map((s) => s.crct_ques)).toEqual(
      Array.from({ length: 1200 }, (_, i) => i),
    )
  })

  it('fails only the score that cannot be stored when scores arrive together', async () => {
    await repos.content.replace(pack())
    const id = (await repos.members.create(member)) as string
    const score = {
      memberId: id,
      topicId: '11',
      correct: 1,
      wrong: 2,
      subjectName: 's',
      topicName: 't',
      examDate: '2027-1-1',
    }
    // The bad score sits between two good ones, so a failure that spread to either neighbour would
    // show. allSettled is needed because Promise.all would reject at the first failure and hide
    // the other outcomes.
    const results = await Promise.allSettled([
      repos.records.addScore(score),
      repos.records.addScore({ ...score, memberId: 'no-such-member' }),
      repos.records.addScore(score),
    ])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // The statuses say only what the callers were told; the count confirms that both good scores
    // were stored.
    expect(await repos.records.countScores()).toBe(2)
  })

  it('migrates down and up again', async () => {
    const migrator = new Migrator({
      db: db.connection.db,
      provider: { getMigrations: async () => migrations },
      allowUnorderedMigrations: true,
    })
    // Goes down through every migration. The migrator returns a failure in error instead of
    // throwing it, so each result has to be checked.
    expect((await migrator.migrateTo(NO_MIGRATIONS)).error).toBeUndefined()
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // Besides finding no content, this query would fail if the way up had not recreated the
    // tables.
    expect(await repos.content.isEmpty()).toBe(true)
  })
})
