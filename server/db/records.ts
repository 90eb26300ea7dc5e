import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { now } from './errors'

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
  constructor(private readonly db: Kysely<Database>) {}

  async addScore(score: NewScore): Promise<void> {
    await this.db
      .insertInto('scores')
      .values({
        member_id: score.memberId,
        topic_id: score.topicId,
        correct: score.correct,
        wrong: score.wrong,
        subject_name: score.subjectName,
        topic_name: score.topicName,
        exam_date: score.examDate,
        created_at: now(),
      })
      .execute()
  }

  /** Oldest first, the order in which the member took the quizzes. */
  async scores(memberId: string): Promise<ScoreRow[]> {
    const rows = await this.db
      .selectFrom('scores')
      .select(['exam_date', 'subject_name', 'topic_name', 'correct', 'wrong'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute()
    return rows.map((r) => ({
      exam_date: r.exam_date,
      subject_name: r.subject_name,
      topic_name: r.topic_name,
      crct_ques: r.correct,
      wrng_ques: r.wrong,
      total_ques: r.correct + r.wrong,
    }))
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
