import { type Insertable, type Kysely, SqliteAdapter } from 'kysely'
import type { Database, ScoresTable } from './schema'
import { now } from './clock'
import { deadlineAt, runUntil } from './deadline'

export interface NewScore {
  memberId: string
  topicId: string
  correct: number
  wrong: number
  subjectName: string
  topicName: string
  examDate: string
}

export interface ScoreRow {
  exam_date: string
  subject_name: string
  topic_name: string
  crct_ques: number
  wrng_ques: number
  total_ques: number
}

/** Quiz scores, attempts and video viewings, each stored as the member's device reported it. */
export class RecordsRepository {
  private queue: Array<{
    row: Insertable<ScoresTable>
    /** The deadline of the request that posted it. */
    deadline: number | undefined
    done: (error?: unknown) => void
  }> = []
  private writing = false
  /** Whether a committed score can have a smaller id than one committed before it. */
  private readonly idsOutOfOrder: boolean

  constructor(private readonly db: Kysely<Database>) {
    // SQLite lets one writer in at a time, and the writer takes the next id: a score committed
    // later always has the larger id. PostgreSQL hands ids out before commit, to writers at once.
    this.idsOutOfOrder = !(db.getExecutor().adapter instanceof SqliteAdapter)
  }

  /**
   * Resolves once the score is committed. Scores arriving together are written by one statement
   * (one commit, one disk flush) in arrival order; should that statement fail, each row is
   * retried alone, so a bad row fails only its own request.
   */
  addScore(score: NewScore): Promise<void> {
    const row = {
      member_id: score.memberId,
      topic_id: score.topicId,
      correct: score.correct,
      wrong: score.wrong,
      subject_name: score.subjectName,
      topic_name: score.topicName,
      exam_date: score.examDate,
      created_at: now(),
    }
    return new Promise((resolve, reject) => {
      this.queue.push({
        row,
        deadline: deadlineAt(),
        done: (error) => (error === undefined ? resolve() : reject(error)),
      })
      if (!this.writing) {
        this.writing = true
        setImmediate(() => void this.writeQueued())
      }
    })
  }

  private async writeQueued(): Promise<void> {
    while (this.queue.length) {
      // 500 rows of 8 values stay below either dialect's limit on bound parameters.
      const batch = this.queue.splice(0, 500)
      try {
        // The writer runs on while scores keep coming, in the context of the request that
        // started it: each statement is bound by its own rows' earliest deadline instead, so
        // that no row is committed after its request was answered 503. Should that one be too
        // close, the rows are tried again each by its own.
        const deadlines = batch.map((b) => b.deadline).filter((at) => at !== undefined)
        await runUntil(deadlines.length ? Math.min(...deadlines) : undefined, () =>
          this.db
            .insertInto('scores')
            .values(batch.map((b) => b.row))
            .execute(),
        )
        batch.forEach((b) => b.done())
      } catch (error) {
        if (batch.length === 1) batch[0]!.done(error)
        else {
          for (const b of batch) {
            try {
              await runUntil(b.deadline, () => this.db.insertInto('scores').values(b.row).execute())
              b.done()
            } catch (rowError) {
              b.done(rowError)
            }
          }
        }
      }
    }
    this.writing = false
  }

  /** Oldest first, the order in which the member took the quizzes. */
  async scores(memberId: string): Promise<ScoreRow[]> {
    const rows: ScoreRow[] = []
    for (let after = 0; ;) {
      const page = await this.scorePage(memberId, after, 1000)
      rows.push(...page.rows)
      if (page.lastId === undefined) return rows
      after = page.lastId
    }
  }

  /**
   * Up to `limit` scores stored after the score `afterId`, oldest first, and the id of the last
   * one (none when the page came out short, as nothing follows then). A long list is read page
   * by page, so that no single read holds the database or the event loop for long.
   */
  async scorePage(
    memberId: string,
    afterId: number,
    limit: number,
    /** Topics whose scores are left out (the page still counts them towards `limit`). */
    except?: Set<string>,
  ): Promise<{ rows: ScoreRow[]; lastId?: number }> {
    const found = await this.db
      .selectFrom('scores')
      .select(['id', 'topic_id', 'exam_date', 'subject_name', 'topic_name', 'correct', 'wrong'])
      .where('member_id', '=', memberId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute()
    const shown = except?.size ? found.filter((r) => !except.has(r.topic_id)) : found
    const rows = shown.map((r) => ({
      exam_date: r.exam_date,
      subject_name: r.subject_name,
      topic_name: r.topic_name,
      crct_ques: r.correct,
      wrng_ques: r.wrong,
      total_ques: r.correct + r.wrong,
    }))
    return { rows, lastId: found.length < limit ? undefined : Number(found[found.length - 1]!.id) }
  }

  /**
   * Changes whenever a score of the member is stored, by this process or any other on the same
   * database. Scores are only ever added. Where ids are committed in order the newest id tells
   * alone, read from the index's end; where a score with a smaller id may still commit after a
   * larger one, the count tells that, at the price of counting the member's scores.
   */
  async scoreVersion(memberId: string): Promise<string> {
    if (!this.idsOutOfOrder) {
      const row = await this.db
        .selectFrom('scores')
        .select((eb) => eb.fn.max('id').as('last'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      return String(row.last ?? 0)
    }
    const row = await this.db
      .selectFrom('scores')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    return `${Number(row.n)}:${Number(row.last ?? 0)}`
  }

  async countScores(): Promise<number> {
    const row = await this.db
      .selectFrom('scores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** An attempt is a fact about a member and a topic: posting it again changes nothing. */
  async addAttempt(memberId: string, topicId: string): Promise<void> {
    await this.db
      .insertInto('attempts')
      .values({ member_id: memberId, topic_id: topicId, created_at: now() })
      .onConflict((oc) => oc.columns(['member_id', 'topic_id']).doNothing())
      .execute()
  }

  async attempts(memberId: string): Promise<Array<{ topic_id: string; user_id: string }>> {
    const rows = await this.db
      .selectFrom('attempts')
      .select(['topic_id', 'member_id'])
      .where('member_id', '=', memberId)
      .orderBy('created_at')
      .execute()
    return rows.map((r) => ({ topic_id: r.topic_id, user_id: r.member_id }))
  }

  async addViewing(memberId: string, topicId: string, subjectName: string, topicName: string): Promise<void> {
    await this.db
      .insertInto('viewings')
      .values({
        member_id: memberId,
        topic_id: topicId,
        subject_name: subjectName,
        topic_name: topicName,
        seen_at: now(),
      })
      .execute()
  }

  async countViewings(memberId: string): Promise<number> {
    const row = await this.db
      .selectFrom('viewings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}
