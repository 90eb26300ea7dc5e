/*
 * Reads and changes the subjects, topics, videos, questions and about paragraphs for an operator,
 * hidden items included. Each change goes through `edit`, which runs the work in a transaction and
 * then calls `changed`, so no method has to drop the kept reads itself. Changes to a single row
 * look it up first, answer undefined when it is missing and otherwise hand back what it held
 * before. The reads for display run directly on `db` and nest flat rows, already sorted by
 * position, under their parents. Flags are stored as 0 or 1 and turn into booleans on the way out.
 */
import { type Kysely, type Transaction, sql } from 'kysely'
import type { Database } from './schema'
import type { Pack, PackQuestion } from '../content/pack'
import { isUniqueViolation } from './errors'
import { inTransaction } from './transaction'

export interface EditorVideo {
  id: number
  file: string
  description: string
  paid: boolean
  /** Always named in the content tree. */
  hidden?: boolean
}

/**
 * The pack's `hidden` is dropped and declared again as a plain boolean: `tree` and `topic` fill in
 * false as well as true, while `pack` writes the key only when it is true.
 */
export interface EditorQuestion extends Omit<PackQuestion, 'hidden'> {
  id: number
  /** Always named in the content tree. */
  hidden?: boolean
}

export interface EditorTopic {
  id: number
  name: string
  hidden: boolean
  videos: EditorVideo[]
  questions: EditorQuestion[]
}

export interface EditorSubject {
  id: number
  name: string
  hidden: boolean
  topics: EditorTopic[]
}

export interface ContentTree {
  subjects: EditorSubject[]
  about: string[]
}

/** What a removal takes with it; members' scores and viewings name topics by text and stay. */
export interface RemovalSummary {
  topics: number
  videos: number
  questions: number
  subscriptions: number
  requests: number
}

/**
 * These are table names as well as the keys of PARENT. The shared methods below rely on each of
 * the four tables having `id`, `position` and `hidden` columns.
 */
export type Ordered = 'subjects' | 'topics' | 'videos' | 'questions'

/**
 * The column that bounds each list. New positions are counted within one parent, so two topics can
 * each have a video at position 0; subjects have no parent and form a single list.
 */
const PARENT = {
  subjects: undefined,
  topics: 'subject_id',
  videos: 'topic_id',
  questions: 'topic_id',
} as const

/**
 * The console's edits of the content, each in one transaction. `changed` runs after every edit
 * so that the members' kept reads are dropped and the change shows at once.
 */
export class ContentEditor {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly changed: () => void,
  ) {}

  private async edit<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    try {
      // The `await` matters: without it the `finally` block would run while the transaction is
      // still open, and a read made then could keep the old content after the drop.
      return await inTransaction(this.db, work)
    } finally {
      // Runs on failure too, and when the work found no row and changed nothing. An extra drop
      // only costs the next reads a query.
      this.changed()
    }
  }

  /** Subjects and their topics by name, with how many videos and questions each topic holds. */
  async outline(): Promise<
    Array<{
      id: number
      name: string
      hidden: boolean
      topics: Array<{ id: number; name: string; hidden: boolean; videos: number; questions: number }>
    }>
  > {
    // One grouped query per table instead of one per topic. Some drivers return counts as strings,
    // which is why the type allows both and the maps below convert with Number.
    const count = (table: 'videos' | 'questions') =>
      this.db
        .selectFrom(table)
        .select(['topic_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .groupBy('topic_id')
        .execute()
    const [subjects, topics, videos, questions] = await Promise.all([
      this.db.selectFrom('subjects').select(['id', 'name', 'hidden']).orderBy('position').orderBy('id').execute(),
      this.db
        .selectFrom('topics')
        .select(['id', 'name', 'subject_id', 'hidden'])
        .orderBy('position')
        .orderBy('id')
        .execute(),
      count('videos'),
      count('questions'),
    ])
    // A topic without rows forms no group and so has no entry here; the `?? 0` below supplies its
    // count.
    const videosOf = new Map(videos.map((v) => [v.topic_id, Number(v.n)]))
    const questionsOf = new Map(questions.map((q) => [q.topic_id, Number(q.n)]))
    const outline = subjects.map((s) => ({
      id: s.id,
      name: s.name,
      hidden: s.hidden === 1,
      topics: [] as Array<{ id: number; name: string; hidden: boolean; videos: number; questions: number }>,
    }))
    const bySubject = new Map(outline.map((s) => [s.id, s]))
    // Topics arrive sorted by position over all subjects, and pushing them in that order keeps
    // each subject's own list sorted. A topic whose subject is not among the rows read is skipped.
    for (const t of topics)
      bySubject.get(t.subject_id)?.topics.push({
        id: t.id,
        name: t.name,
        hidden: t.hidden === 1,
        videos: videosOf.get(t.id) ?? 0,
        questions: questionsOf.get(t.id) ?? 0,
      })
    return outline
  }

  /** One topic with its videos and questions, in order, and the subject it belongs to. */
  async topic(id: number): Promise<(EditorTopic & { subjectId: number }) | undefined> {
    const topic = await this.db.selectFrom('topics').selectAll().where('id', '=', id).executeTakeFirst()
    // An unknown id ends here, before the queries for videos and questions are made.
    if (!topic) return undefined
    const [videos, questions] = await Promise.all([
      this.db
        .selectFrom('videos')
        .selectAll()
        .where('topic_id', '=', id)
        .orderBy('position')
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('questions')
        .selectAll()
        .where('topic_id', '=', id)
        .orderBy('position')
        .orderBy('id')
        .execute(),
    ])
    return {
      id: topic.id,
      name: topic.name,
      subjectId: topic.subject_id,
      hidden: topic.hidden === 1,
      videos: videos.map((v) => ({
        id: v.id,
        file: v.file,
        description: v.description,
        paid: v.paid === 1,
        hidden: v.hidden === 1,
      })),
      questions: questions.map((q) => ({
        id: q.id,
        ques: q.ques,
        A: q.a,
        B: q.b,
        C: q.c,
        D: q.d,
        ans: q.ans as PackQuestion['ans'],
        hidden: q.hidden === 1,
      })),
    }
  }

  async about(): Promise<string[]> {
    // Rows with equal positions fall back to their id, which keeps the order stable between reads.
    const rows = await this.db.selectFrom('about').select('about').orderBy('position').orderBy('id').execute()
    return rows.map((a) => a.about)
  }

  async tree(): Promise<ContentTree> {
    // Five flat reads joined in memory, so the number of queries does not grow with the content.
    // They are separate statements, each seeing the tables at its own moment unless `db` is itself
    // a transaction.
    const [subjects, topics, videos, questions, about] = await Promise.all([
      this.db.selectFrom('subjects').selectAll().orderBy('position').orderBy('id').execute(),
      this.db.selectFrom('topics').selectAll().orderBy('position').orderBy('id').execute(),
      this.db.selectFrom('videos').selectAll().orderBy('position').orderBy('id').execute(),
      this.db.selectFrom('questions').selectAll().orderBy('position').orderBy('id').execute(),
      this.db.selectFrom('about').select('about').orderBy('position').orderBy('id').execute(),
    ])
    // The maps and the tree share the same objects: a video pushed through `byTopic` shows up
    // under its subject in `tree` without another pass. This is why subjects are placed first,
    // then topics, then videos and questions.
    const byTopic = new Map<number, EditorTopic>()
    const bySubject = new Map<number, EditorSubject>()
    const tree: ContentTree = { subjects: [], about: about.map((a) => a.about) }
    for (const s of subjects) {
      const subject = { id: s.id, name: s.name, hidden: s.hidden === 1, topics: [] }
      bySubject.set(s.id, subject)
      tree.subjects.push(subject)
    }
    for (const t of topics) {
      const topic = { id: t.id, name: t.name, hidden: t.hidden === 1, videos: [], questions: [] }
      byTopic.set(t.id, topic)
      // A topic read just after its subject was removed finds no parent and is left out, as are
      // videos and questions without a topic below.
      bySubject.get(t.subject_id)?.topics.push(topic)
    }
    for (const v of videos) {
      byTopic.get(v.topic_id)?.videos.push({
        id: v.id,
        file: v.file,
        description: v.description,
        paid: v.paid === 1,
        hidden: v.hidden === 1,
      })
    }
    for (const q of questions) {
      byTopic.get(q.topic_id)?.questions.push({
        id: q.id,
        ques: q.ques,
        A: q.a,
        B: q.b,
        C: q.c,
        D: q.d,
        ans: q.ans as PackQuestion['ans'],
        hidden: q.hidden === 1,
      })
    }
    return tree
  }

  /** The whole content in the pack format the import command reads. */
  async pack(): Promise<Pack> {
    // Subjects and topics keep their ids in the pack, because an import matches existing rows by
    // them; videos and questions go without, since an import deletes and inserts those anew. Their
    // order in the arrays stands for the position.
    const tree = await this.tree()
    // Spread into an item, this adds `hidden: true` or nothing at all, so visible items carry no
    // `hidden` key in the pack.
    const hidden = (item: { hidden?: boolean }) => (item.hidden ? { hidden: true as const } : {})
    return {
      subjects: tree.subjects.map((s) => ({
        id: s.id,
        name: s.name,
        topics: s.topics.map((t) => ({
          id: t.id,
          name: t.name,
          videos: t.videos.map((v) => ({
            file: v.file,
            description: v.description,
            paid: v.paid,
            ...hidden(v),
          })),
          questions: t.questions.map((q) => ({
            ques: q.ques,
            A: q.A,
            B: q.B,
            C: q.C,
            D: q.D,
            ans: q.ans,
            ...hidden(q),
          })),
          ...hidden(t),
        })),
        ...hidden(s),
      })),
      about: tree.about,
    }
  }

  /**
   * Gives the place after the last row of a list, hidden rows counted. It must run in the same
   * transaction as the insert that uses it. With a highest position of 4 the result is 5; gaps
   * left by removals are not filled, which does no harm as positions only serve for sorting.
   */
  private async nextPosition(trx: Transaction<Database>, table: Ordered, parentId?: number): Promise<number> {
    const parent = PARENT[table]
    let query = trx.selectFrom(table).select((eb) => eb.fn.max<number>('position').as('top'))
    // The column is picked at run time, which the query builder's types cannot follow, hence the
    // casts.
    if (parent && parentId !== undefined) query = query.where(parent as never, '=', parentId as never)
    const row = await query.executeTakeFirst()
    // `max` over no rows is null, so an empty list starts at 0.
    return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1
  }

  /** Subject and topic ids are plain numbers the protocol carries: the next one after the largest. */
  private async withNewId<T>(
    table: 'subjects' | 'topics',
    insert: (trx: Transaction<Database>, id: number) => Promise<T>,
  ): Promise<T> {
    // Up to four tries: attempts 0, 1 and 2 may go round again after a clash, and attempt 3 throws
    // whatever it meets.
    for (let attempt = 0; ; attempt++) {
      try {
        // Awaited here so that a rejection lands in the `catch` below; a bare return would pass it
        // to the caller and skip the retry. Each try opens a new transaction and reads the largest
        // id afresh.
        return await this.edit(async (trx) => {
          const row = await trx
            .selectFrom(table)
            .select((eb) => eb.fn.max<number>('id').as('top'))
            .executeTakeFirst()
          // With 304 as the largest id the new one is 305; an empty table starts at 1.
          return insert(trx, (row?.top === null || row?.top === undefined ? 0 : Number(row.top)) + 1)
        })
      } catch (error) {
        // Another instance took the same id at the same moment: take the next. Within a unit of
        // work the failed statement has spoilt the transaction; the unit is tried again whole.
        if (attempt < 3 && isUniqueViolation(error) && !this.db.isTransaction) continue
        throw error
      }
    }
  }

  addSubject(name: string): Promise<{ id: number; name: string }> {
    return this.withNewId('subjects', async (trx, id) => {
      // Computed inside the callback, so a retry after an id clash also works out the position
      // again.
      const position = await this.nextPosition(trx, 'subjects')
      await trx.insertInto('subjects').values({ id, name, position }).execute()
      return { id, name }
    })
  }

  /** The topic's id, or undefined when the subject does not exist. */
  addTopic(subjectId: number, name: string): Promise<{ id: number; name: string } | undefined> {
    return this.withNewId('topics', async (trx, id) => {
      const subject = await trx
        .selectFrom('subjects')
        .select('id')
        .where('id', '=', subjectId)
        .executeTakeFirst()
      // Returning undefined ends the transaction normally with nothing inserted; the id worked out
      // for the topic is not used up.
      if (!subject) return undefined
      const position = await this.nextPosition(trx, 'topics', subjectId)
      await trx.insertInto('topics').values({ id, subject_id: subjectId, name, position }).execute()
      return { id, name }
    })
  }

  /** Whether the item was hidden before, or undefined when there is no such row. */
  setHidden(table: Ordered, id: number, hidden: boolean): Promise<boolean | undefined> {
    return this.edit(async (trx) => {
      // Read before the update, because the return value is the earlier state. False means the row
      // existed and was visible, so callers must tell it apart from undefined.
      const row = await trx.selectFrom(table).select('hidden').where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      await trx
        .updateTable(table)
        .set({ hidden: hidden ? 1 : 0 })
        .where('id', '=', id)
        .execute()
      return row.hidden === 1
    })
  }

  /** The name before, or undefined when there is no such row. */
  rename(table: 'subjects' | 'topics', id: number, name: string): Promise<string | undefined> {
    return this.edit(async (trx) => {
      const row = await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      // The row was found in this same transaction, and only its name changes: id, position and
      // parent stay, so the item keeps its place in the list.
      await trx.updateTable(table).set({ name }).where('id', '=', id).execute()
      return row.name
    })
  }

  /**
   * Counts what hangs on a subject or topic without changing anything, so it can be shown before a
   * removal is confirmed. Hidden items are counted as well.
   */
  async removalSummary(kind: 'subject' | 'topic', id: number): Promise<RemovalSummary | undefined> {
    const table = kind === 'subject' ? 'subjects' : 'topics'
    const exists = await this.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
    if (!exists) return undefined
    // Videos and questions point at topics only, so for a subject its topic ids are collected
    // first; a topic stands for itself.
    const topicIds =
      kind === 'topic'
        ? [id]
        : (await this.db.selectFrom('topics').select('id').where('subject_id', '=', id).execute()).map(
            (t) => t.id,
          )
    // A subject without topics would give an empty `in ()` list, which not every database accepts,
    // so the count is 0 without a query.
    const count = async (t: 'videos' | 'questions') =>
      topicIds.length
        ? Number(
            (
              await this.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('topic_id', 'in', topicIds)
                .executeTakeFirstOrThrow()
            ).n,
          )
        : 0
    // These rows are tied to a subject, so removing a single topic reports 0 for both.
    const bySubject = async (t: 'subscriptions' | 'membership_requests') =>
      kind === 'subject'
        ? Number(
            (
              await this.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('subject_id', '=', id)
                .executeTakeFirstOrThrow()
            ).n,
          )
        : 0
    return {
      topics: kind === 'subject' ? topicIds.length : 0,
      videos: await count('videos'),
      questions: await count('questions'),
      subscriptions: await bySubject('subscriptions'),
      requests: await bySubject('membership_requests'),
    }
  }

  /** Removes a subject or a topic and what hangs on it; returns what it was, or undefined. */
  async remove(
    kind: 'subject' | 'topic',
    id: number,
  ): Promise<{ name: string; summary: RemovalSummary } | undefined> {
    // Counted before the delete, as the rows are there to count only until then.
    const summary = await this.removalSummary(kind, id)
    if (!summary) return undefined
    const table = kind === 'subject' ? 'subjects' : 'topics'
    return this.edit(async (trx) => {
      // Looked up again inside the transaction: another removal may have come in after the summary
      // was made, and then the answer is undefined.
      const row = await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      await trx.deleteFrom(table).where('id', '=', id).execute()
      return { name: row.name, summary }
    })
  }

  /**
   * Puts the rows of one list in the order given. The ids must be exactly that list's rows, so
   * that a stale page cannot drop or duplicate a position: false otherwise.
   */
  order(table: Ordered, ids: number[], parentId?: number): Promise<boolean> {
    return this.edit(async (trx) => {
      const parent = PARENT[table]
      let query = trx.selectFrom(table).select('id')
      if (parent) query = query.where(parent as never, '=', parentId as never)
      // Both lists are sorted by number to compare them as sets, and `given` is a copy so that the
      // caller's array keeps the wanted order. The explicit comparison is needed because the
      // default sort would put 10 before 9.
      const current = (await query.execute()).map((r) => r.id).sort((a, b) => a - b)
      const given = [...ids].sort((a, b) => a - b)
      // For rows 3, 5 and 9, the ids [9, 3, 5] pass. [3, 5] fails on length, and [3, 3, 5] fails
      // at the second place, where 5 meets 3.
      if (current.length !== given.length || current.some((id, i) => id !== given[i])) return false
      // Positions are rewritten from 0 without gaps: [9, 3, 5] puts 9 at 0, 3 at 1 and 5 at 2. A
      // failure halfway undoes the whole loop with the transaction.
      for (const [position, id] of ids.entries()) {
        await trx.updateTable(table).set({ position }).where('id', '=', id).execute()
      }
      return true
    })
  }

  /**
   * Hidden topics count as existing, unlike in the members' reads.
   */
  async topicExists(id: number): Promise<boolean> {
    return (
      (await this.db.selectFrom('topics').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    )
  }

  addVideo(topicId: number, video: Omit<EditorVideo, 'id'>): Promise<EditorVideo | undefined> {
    return this.edit(async (trx) => {
      // Checked in the transaction that inserts, so a missing topic gives undefined instead of a
      // row without a parent.
      if (!(await trx.selectFrom('topics').select('id').where('id', '=', topicId).executeTakeFirst()))
        return undefined
      const position = await this.nextPosition(trx, 'videos', topicId)
      // The database assigns the id, unlike for subjects and topics, so there is no retry here;
      // `returning` hands it back from the same statement.
      const row = await trx
        .insertInto('videos')
        .values({
          topic_id: topicId,
          position,
          file: video.file,
          description: video.description,
          paid: video.paid ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, ...video }
    })
  }

  /**
   * Gives the topic's id along with the video, for callers that know only the video.
   */
  async video(id: number): Promise<(EditorVideo & { topicId: number }) | undefined> {
    const row = await this.db.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()
    return (
      row && {
        id: row.id,
        topicId: row.topic_id,
        file: row.file,
        description: row.description,
        paid: row.paid === 1,
      }
    )
  }

  /** The video before the change, or undefined when there is none. */
  updateVideo(
    id: number,
    changes: { description?: string; paid?: boolean },
  ): Promise<EditorVideo | undefined> {
    return this.edit(async (trx) => {
      const row = await trx.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      // Only the fields given are collected. The test is against undefined, so `paid: false` is
      // stored as 0 and an empty description is stored too.
      const values: { description?: string; paid?: number } = {}
      if (changes.description !== undefined) values.description = changes.description
      if (changes.paid !== undefined) values.paid = changes.paid ? 1 : 0
      // With no field given there is nothing to set, and an update without columns is not valid
      // SQL. The row is still returned.
      if (Object.keys(values).length)
        await trx.updateTable('videos').set(values).where('id', '=', id).execute()
      return { id, file: row.file, description: row.description, paid: row.paid === 1 }
    })
  }

  removeVideo(id: number): Promise<EditorVideo | undefined> {
    return this.edit(async (trx) => {
      const row = await trx.selectFrom('videos').selectAll().where('id', '=', id).executeTakeFirst()
      if (!row) return undefined
      // Only the row goes; the file's name is returned, and `fileInUse` tells whether another
      // video still shows it.
      await trx.deleteFrom('videos').where('id', '=', id).execute()
      return { id, file: row.file, description: row.description, paid: row.paid === 1 }
    })
  }

  /**
   * Looks through all topics, hidden videos included, since several rows may name the same file.
   * The name must match exactly.
   */
  async fileInUse(file: string): Promise<boolean> {
    return (
      (await this.db.selectFrom('videos').select('id').where('file', '=', file).executeTakeFirst()) !==
      undefined
    )
  }

  addQuestion(topicId: number, q: PackQuestion): Promise<EditorQuestion | undefined> {
    return this.edit(async (trx) => {
      if (!(await trx.selectFrom('topics').select('id').where('id', '=', topicId).executeTakeFirst()))
        return undefined
      // The question goes to the end of its topic's list, with the position taken in the same
      // transaction as the insert.
      const position = await this.nextPosition(trx, 'questions', topicId)
      const row = await trx
        .insertInto('questions')
        .values({ topic_id: topicId, position, ques: q.ques, a: q.A, b: q.B, c: q.C, d: q.D, ans: q.ans })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, ...q }
    })
  }

  /**
   * Takes the caller's transaction so that the state it returns is read in the same unit of work
   * as the update or delete that follows.
   */
  private async question(trx: Transaction<Database>, id: number): Promise<EditorQuestion | undefined> {
    const row = await trx.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst()
    return (
      row && {
        id,
        ques: row.ques,
        A: row.a,
        B: row.b,
        C: row.c,
        D: row.d,
        ans: row.ans as PackQuestion['ans'],
      }
    )
  }

  /** The question before the change, or undefined when there is none. */
  updateQuestion(id: number, q: PackQuestion): Promise<EditorQuestion | undefined> {
    return this.edit(async (trx) => {
      const before = await this.question(trx, id)
      if (!before) return undefined
      // All six text columns are replaced together, so the caller passes the whole question and
      // not just what changed. The position and the hidden flag are left alone.
      await trx
        .updateTable('questions')
        .set({ ques: q.ques, a: q.A, b: q.B, c: q.C, d: q.D, ans: q.ans })
        .where('id', '=', id)
        .execute()
      return before
    })
  }

  removeQuestion(id: number): Promise<EditorQuestion | undefined> {
    return this.edit(async (trx) => {
      const before = await this.question(trx, id)
      // The row is read first because its content is gone after the delete; for an unknown id
      // nothing is deleted and undefined comes back.
      if (before) await trx.deleteFrom('questions').where('id', '=', id).execute()
      return before
    })
  }

  /** Replaces the about paragraphs; returns those before. */
  setAbout(paragraphs: string[]): Promise<string[]> {
    return this.edit(async (trx) => {
      // Must come before the delete, which empties the table.
      const before = (
        await trx.selectFrom('about').select('about').orderBy('position').orderBy('id').execute()
      ).map((r) => r.about)
      await trx.deleteFrom('about').execute()
      // An empty list leaves the table empty, as an insert needs at least one row. Otherwise the
      // index of each paragraph becomes its position.
      if (paragraphs.length) {
        await trx
          .insertInto('about')
          .values(paragraphs.map((about, position) => ({ about, position })))
          .execute()
      }
      return before
    })
  }

  /** The subjects and topics whose names hold a text, as audit targets ("topic 304"); a few at most. */
  async named(text: string, limit = 100): Promise<string[]> {
    // Escapes the wildcards so that they match as plain characters: the text `50%_A` becomes
    // `%50\%\_a%`. Lower case here and `lower` on the column make the match ignore case.
    const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    const like = sql<string>`${pattern} escape '\\'`
    // The limit applies to each query, so the default of 100 allows up to 200 targets, subjects
    // first.
    const [subjects, topics] = await Promise.all([
      this.db
        .selectFrom('subjects')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['name']), 'like', like))
        .limit(limit)
        .execute(),
      this.db
        .selectFrom('topics')
        .select('id')
        .where((eb) => eb(eb.fn('lower', ['name']), 'like', like))
        .limit(limit)
        .execute(),
    ])
    return [...subjects.map((s) => `subject ${s.id}`), ...topics.map((t) => `topic ${t.id}`)]
  }

  /** What an operator calls each item: the subject's or topic's name, a video's file, a question's text. */
  async labels(
    ids: Record<'subject' | 'topic' | 'video' | 'question', number[]>,
  ): Promise<Map<string, string>> {
    const found = new Map<string, string>()
    const read = async (
      kind: keyof typeof ids,
      query: () => Promise<Array<{ id: number; label: string }>>,
    ): Promise<void> => {
      // Skips the query when no ids of this kind are asked for, which also avoids an empty `in`
      // list.
      if (!ids[kind].length) return
      // Keys have the form `named` returns, such as `topic 304`; the kind keeps a topic and a
      // video with the same id apart. An id without a row gets no entry, so callers need a
      // fallback.
      for (const row of await query()) found.set(`${kind} ${row.id}`, row.label)
    }
    await Promise.all([
      read('subject', () =>
        this.db
          .selectFrom('subjects')
          .select(['id', 'name as label'])
          .where('id', 'in', ids.subject)
          .execute(),
      ),
      read('topic', () =>
        this.db.selectFrom('topics').select(['id', 'name as label']).where('id', 'in', ids.topic).execute(),
      ),
      read('video', () =>
        this.db.selectFrom('videos').select(['id', 'file as label']).where('id', 'in', ids.video).execute(),
      ),
      read('question', () =>
        this.db
          .selectFrom('questions')
          .select(['id', 'ques as label'])
          .where('id', 'in', ids.question)
          .execute(),
      ),
    ])
    return found
  }
}
