import { type Kysely, PostgresAdapter, sql } from 'kysely'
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

// A score as a percentage; a quiz of no questions counts as 0. In floating point: PostgreSQL
// would otherwise divide in its exact decimal type, several times slower over thousands of rows,
// for figures shown to a tenth.
const PERCENT = sql<number>`case when correct + wrong > 0 then cast(correct as double precision) * 100 / (correct + wrong) else 0 end`

interface ScoreFigures {
  topic_id: string
  sum: number
  scores: number
  members: number
  passed: number
}

const round = (n: number): number => Math.round(n * 10) / 10

/** Figures per topic of the content as it stands, over the records written since a moment. */
export class ReportsRepository {
  private readonly postgres: boolean

  constructor(private readonly db: Kysely<Database>) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter
  }

  /** Every topic's figures, or one subject's topics' only. */
  async topics(sinceIso: string, passMark: number, subjectId?: number): Promise<ReportRow[]> {
    const ofSubject = this.topicIdsOf(subjectId)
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
      this.scoreFigures(sinceIso, passMark, subjectId),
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

  /** The records name topics by the protocol's text id; one subject's are read by index. */
  private topicIdsOf(subjectId: number | undefined) {
    return subjectId === undefined
      ? undefined
      : this.db
          .selectFrom('topics')
          .select(sql<string>`cast(id as text)`.as('id'))
          .where('subject_id', '=', subjectId)
  }

  /**
   * A member's best score on a topic decides whether the member passed; the average is over
   * every score. PostgreSQL is asked topic by topic: each topic's scores then come member by
   * member from the index, grouped as they come, where one query over all of them would first
   * hash every score by topic and member.
   */
  private async scoreFigures(
    sinceIso: string,
    passMark: number,
    subjectId?: number,
  ): Promise<ScoreFigures[]> {
    if (this.postgres) {
      const ofSubject = subjectId === undefined ? sql`` : sql`where t.subject_id = ${subjectId}`
      const { rows } = await sql<ScoreFigures>`
        select cast(t.id as text) as topic_id, f.sum, f.scores, f.members, f.passed
        from topics t cross join lateral (
          select sum(b.sum) as sum, sum(b.n) as scores, count(*) as members,
            sum(case when b.best >= ${passMark} then 1 else 0 end) as passed
          from (
            select max(${PERCENT}) as best, sum(${PERCENT}) as sum, count(*) as n
            from scores
            where topic_id = cast(t.id as text) and created_at >= ${sinceIso}
            group by member_id
          ) b
        ) f
        ${ofSubject}`.execute(this.db)
      // A topic without scores has its one row of nothing.
      return rows.filter((r) => Number(r.members) > 0)
    }
    const ofSubject = this.topicIdsOf(subjectId)
    return this.db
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
      .execute()
  }
}
