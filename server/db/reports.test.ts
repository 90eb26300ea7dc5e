/**
 * The report's figures, the same in both dialects (each reads them its own way): a member's best
 * score decides a pass, the average is over every score, only what was written since the
 * period's start counts, and a subject's report is its rows of the whole one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIALECTS, freshDatabase } from '../testing'
import type { Connection } from './connect'
import { ReportsRepository, type ReportRow } from './reports'

const SINCE = '2027-01-10T00:00:00.000Z'
const IN = '2027-01-11T00:00:00.000Z'
const BEFORE = '2027-01-01T00:00:00.000Z'
const PASS_MARK = 60

/** [member, topic, correct, wrong, written at] */
const SCORES: Array<[string, string, number, number, string]> = [
  // Knots › Bowline: m1 fails, then passes; m2 fails in the period (its pass came before it);
  // m3's quiz had no questions, a 0.
  ['m1', '11', 5, 5, IN],
  ['m1', '11', 7, 3, IN],
  ['m2', '11', 5, 5, IN],
  ['m2', '11', 9, 1, BEFORE],
  ['m3', '11', 0, 0, IN],
  // Knots › Hitch: the pass mark itself passes.
  ['m1', '12', 6, 4, IN],
  // Cranes › Jibs: two thirds.
  ['m2', '21', 2, 1, IN],
  // A topic that is no longer there.
  ['m1', '99', 10, 0, IN],
]

const row = (
  subject: [number, string],
  topic: [number, string],
  figures: Pick<ReportRow, 'attempts' | 'averageScore' | 'passedShare' | 'viewings'>,
): ReportRow => ({
  subjectId: subject[0],
  subjectName: subject[1],
  topicId: topic[0],
  topicName: topic[1],
  ...figures,
})
const KNOTS: [number, string] = [1, 'Knots']
const CRANES: [number, string] = [2, 'Cranes']
const EXPECTED = [
  row(KNOTS, [11, 'Bowline'], { attempts: 1, averageScore: 42.5, passedShare: 33.3, viewings: 0 }),
  row(KNOTS, [12, 'Hitch'], { attempts: 0, averageScore: 60, passedShare: 100, viewings: 2 }),
  row(KNOTS, [13, 'Empty'], { attempts: 0, averageScore: null, passedShare: null, viewings: 0 }),
  row(CRANES, [21, 'Jibs'], { attempts: 0, averageScore: 66.7, passedShare: 100, viewings: 0 }),
]

describe.each(DIALECTS)('report figures (%s)', (dialect) => {
  let dir: string
  let db: { connection: Connection; drop: () => Promise<void> }
  let reports: ReportsRepository
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-reports-'))
    db = await freshDatabase(dialect, dir)
    const k = db.connection.db
    reports = new ReportsRepository(k)
    await k
      .insertInto('subjects')
      .values([KNOTS, CRANES].map(([id, name]) => ({ id, name, position: id })))
      .execute()
    const topics: Array<[number, number, string]> = [
      [11, 1, 'Bowline'],
      [12, 1, 'Hitch'],
      [13, 1, 'Empty'],
      [21, 2, 'Jibs'],
    ]
    await k
      .insertInto('topics')
      .values(topics.map(([id, subject_id, name]) => ({ id, subject_id, name, position: id })))
      .execute()
    await k
      .insertInto('members')
      .values(
        ['m1', 'm2', 'm3'].map((id) => ({
          id,
          name: id,
          email: `${id}@example.com`,
          email_key: `${id}@example.com`,
          contact: id,
          dob: '2000-01-01',
          profession: 'Rigger',
          password_hash: 'h',
          created_at: BEFORE,
        })),
      )
      .execute()
    await k
      .insertInto('scores')
      .values(
        SCORES.map(([member_id, topic_id, correct, wrong, created_at]) => ({
          member_id,
          topic_id,
          correct,
          wrong,
          subject_name: 'S',
          topic_name: 'T',
          exam_date: '2027-1-1',
          created_at,
        })),
      )
      .execute()
    await k
      .insertInto('attempts')
      .values([
        { member_id: 'm1', topic_id: '11', created_at: IN },
        { member_id: 'm2', topic_id: '11', created_at: BEFORE },
      ])
      .execute()
    await k
      .insertInto('viewings')
      .values(
        [IN, IN, BEFORE].map((seen_at) => ({
          member_id: 'm1',
          topic_id: '12',
          subject_name: 'S',
          topic_name: 'T',
          seen_at,
        })),
      )
      .execute()
  })
  afterAll(async () => {
    await db.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['every subject', undefined, EXPECTED],
    ['one subject', 1, EXPECTED.slice(0, 3)],
    ['another subject', 2, EXPECTED.slice(3)],
    ['no such subject', 404, []],
  ])('counts %s', async (_name, subject, expected) => {
    expect(await reports.topics(SINCE, PASS_MARK, subject)).toEqual(expected)
  })
})
