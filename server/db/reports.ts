import { type Kysely, sql } from 'kysely'
import type { Database } from './schema'

export interface ReportRow {
  subjectId: number
  subjectName: string
  topicId: number
  topicName: string
  attempts: number
  /** Mean of the scores' percentages, or null without scores. */
  averageScore: number | null
  /** Share (0–100) of the members with a score whose best reached the pass mark, or null. */
  passedShare: number | null
  viewings: number
}

// A score as a percentage; a quiz of no questions counts as 0.
const PERCENT = sql<number>`case when correct + wrong > 0 then correct * 100.0 / (correct + wrong) else 0 end`

const round = (n: number): number => Math.round(n * 10) / 10

/** Figures per topic of the content as it stands, over the records written since a moment. */
export class ReportsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Every topic's figures, or one subject's topics' only. */
  async topics(sinceIso: string, passMark: number, subjectId?: number): Promise<ReportRow[]> {
    // The records name topics by the protocol's text id; one subject's are read by index.
    const ofSubject =
      subjectId === undefined
        ? undefined
        : this.db
            .selectFrom('topics')
            .select(sql<string>`cast(id as text)`.as('id'))
            .where('subject_id', '=', subjectId)
    let topicRows = this.db.selectFrom('topics as t').innerJoin('subjects as s', 's.id', 't.subject_id')
    if (subjectId !== undefined) topicRows = topicRows.where('s.id', '=', subjectId)
    const [topics, attempts, scores, viewings] = await Promise.all([
      topicRows
        .select(['s.id as subject_id', 's.name as subject_name', 't.id as topic_id', 't.name as topic_name'])
        .orderBy('s.position')
        .orderBy('s.id')
        .orderBy('t.position')
        .orderBy('t.id')
        .execute(),
      this.db
        .selectFrom('attempts')
        .select(['topic_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', sinceIso)
        .$if(ofSubject !== undefined, (q) => q.where('topic_id', 'in', ofSubject!))
        .groupBy('topic_id')
        .execute(),
      // A member's best score on a topic decides whether the member passed; the average is over every score.
      this.db
        .selectFrom(
          this.db
            .selectFrom('scores')
            .select([
              'topic_id',
              'member_id',
              sql<number>`max(${PERCENT})`.as('best'),
              sql<number>`sum(${PERCENT})`.as('sum'),
              (eb) => eb.fn.countAll<number>().as('n'),
            ])
            .where('created_at', '>=', sinceIso)
            .$if(ofSubject !== undefined, (q) => q.where('topic_id', 'in', ofSubject!))
            .groupBy(['topic_id', 'member_id'])
            .as('b'),
        )
        .select([
          'b.topic_id',
          sql<number>`sum(b.sum)`.as('sum'),
          sql<number>`sum(b.n)`.as('scores'),
          (eb) => eb.fn.countAll<number>().as('members'),
          sql<number>`sum(case when b.best >= ${passMark} then 1 else 0 end)`.as('passed'),
        ])
        .groupBy('b.topic_id')
        .execute(),
      this.db
        .selectFrom('viewings')
        .select(['topic_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('seen_at', '>=', sinceIso)
        .$if(ofSubject !== undefined, (q) => q.where('topic_id', 'in', ofSubject!))
        .groupBy('topic_id')
        .execute(),
    ])
    const attemptsBy = new Map(attempts.map((a) => [a.topic_id, Number(a.n)]))
    const viewingsBy = new Map(viewings.map((v) => [v.topic_id, Number(v.n)]))
    const scoresBy = new Map(scores.map((r) => [r.topic_id, r]))
    return topics.map((t) => {
      const key = String(t.topic_id)
      const s = scoresBy.get(key)
      return {
        subjectId: t.subject_id,
        subjectName: t.subject_name,
        topicId: t.topic_id,
        topicName: t.topic_name,
        attempts: attemptsBy.get(key) ?? 0,
        averageScore: s ? round(Number(s.sum) / Number(s.scores)) : null,
        passedShare: s ? round((Number(s.passed) * 100) / Number(s.members)) : null,
        viewings: viewingsBy.get(key) ?? 0,
      }
    })
  }
}
