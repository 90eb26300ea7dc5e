import { type Kysely, sql } from 'kysely'
import { LRUCache } from 'lru-cache'
import type { Database } from './schema'
import { inTransaction } from './transaction'
import type { Pack } from '../content/pack'

export interface TopicRef {
  id: number
  subjectId: number
}

type Subject = { vdoSub_id: number; vdoSub_name: string }
type Topic = { vdotopic_id: number; vdotopic_name: string }
type Video = { video: string; video_desc: string }
/** Subjects and topics that exist but members do not see, a hidden subject's topics among them. */
export interface HiddenIds {
  subjects: Set<number>
  /** As members' records store them. */
  topics: Set<string>
  /** The same for the same ids: what a reply derived from them can be kept by. */
  key: string
}

export interface MediaRules {
  seen: Set<string>
  paid: Set<string>
  hidden: Set<string>
}

type Question = { ques: string; A: string; B: string; C: string; D: string; ans: string }

/** What the content cache may hold at most: a pack's lists are a few kilobytes each. */
export const CACHE_ENTRIES = 2000
export const CACHE_BYTES = 32 * 1024 * 1024

interface Seen {
  value: object
  until: number
}
/** Ids held per kind in the recent reads; past it they start again. */
const RECENT_PER_KIND = 256

/** Subjects, topics, videos, questions and the about text: read by members, replaced by imports. */
export class ContentRepository {
  private readonly cache: LRUCache<string, object, () => Promise<object>>
  /**
   * Keys carry the edition of the content they were read in. An edit starts a new edition
   * rather than clearing the cache: clearing aborts the reads in flight, and each of those
   * members got a 500. A read under way finishes with what it read (from before the edit or
   * after it); the next read asks again; old entries age out like any other.
   */
  private edition = 0

  /**
   * What the synchronous reads found lately, by kind and id, until their entry expires: a look
   * in the cache makes a key, reads the clock and walks the library's bookkeeping, on every
   * request of the lists members call most. It holds only what the cache held, for no longer.
   */
  private readonly recent = new Map<string, Map<number, Seen>>()

  /**
   * Content changes only by an import, yet members read it on nearly every screen: reads are
   * kept for `cacheMs`. An import in this process shows at once; one by the operator's command,
   * from another process, shows once the kept reads expire. Only what exists is kept (a read
   * for an unknown id is answered without a query of its own and without an entry), and the
   * cache is bounded in entries and in bytes besides, dropping what expired.
   */
  constructor(
    private readonly db: Kysely<Database>,
    cacheMs = 1000,
    private readonly now: () => number = Date.now,
  ) {
    this.cache = new LRUCache({
      max: CACHE_ENTRIES,
      maxSize: CACHE_BYTES,
      sizeCalculation: (value) => Math.max(1, JSON.stringify(value).length),
      ttl: cacheMs,
      ttlAutopurge: true,
      // The clock is read afresh each time (the library would reuse a reading for a millisecond).
      ttlResolution: 0,
      perf: { now },
      // Concurrent reads of one key share one query.
      fetchMethod: (_key, _stale, { context }) => context(),
    })
  }

  /** Entries held now; for the tests that check the cache stays bounded. */
  get cachedEntries(): number {
    return this.cache.size
  }

  private async kept<T extends object>(key: string, load: () => Promise<T>): Promise<T> {
    return (await this.cache.fetch(`${this.edition}:${key}`, { context: load })) as T
  }

  /**
   * A read's answer when it is kept and fresh, else undefined: the routes members call most
   * answer from it in the request's own task, without a promise of their own.
   */
  private peek<T>(kind: string, id?: number): T | undefined {
    const now = this.now()
    const byId = this.recent.get(kind)
    const seen = byId?.get(id ?? -1)
    if (seen !== undefined && now < seen.until) return seen.value as T
    const key = id === undefined ? `${this.edition}:${kind}` : `${this.edition}:${kind}:${id}`
    const value = this.cache.get(key)
    if (value === undefined) {
      if (seen) byId!.delete(id ?? -1)
    } else {
      const ids = byId ?? new Map<number, Seen>()
      if (!byId) this.recent.set(kind, ids)
      else if (ids.size >= RECENT_PER_KIND) ids.clear()
      ids.set(id ?? -1, { value, until: now + this.cache.getRemainingTTL(key) })
    }
    return value as T | undefined
  }

  /** `subjects()` when kept. */
  subjectsNow(): Subject[] | undefined {
    return this.peek('subjects')
  }

  /** `topics(subjectId)` when kept; null when there is no such subject. */
  topicsNow(subjectId: number): Topic[] | null | undefined {
    const subjects = this.subjectsNow()
    if (!subjects) return undefined
    if (!subjects.some((s) => s.vdoSub_id === subjectId)) return null
    return this.peek('topics', subjectId)
  }

  /** `questions(topicId)` when kept. */
  questionsNow(topicId: number): Question[] | undefined {
    const refs = this.peek<Map<number, TopicRef>>('topic-refs')
    if (!refs) return undefined
    if (!refs.has(topicId)) return []
    return this.peek('questions', topicId)
  }

  subjects(): Promise<Subject[]> {
    return this.kept('subjects', async () => {
      const rows = await this.db
        .selectFrom('subjects')
        .select(['id', 'name'])
        .where('hidden', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ vdoSub_id: r.id, vdoSub_name: r.name }))
    })
  }

  async subjectExists(id: number): Promise<boolean> {
    return (await this.subjects()).some((s) => s.vdoSub_id === id)
  }

  async topics(subjectId: number): Promise<Topic[]> {
    if (!(await this.subjectExists(subjectId))) return []
    return this.kept(`topics:${subjectId}`, async () => {
      const rows = await this.db
        .selectFrom('topics')
        .select(['id', 'name'])
        .where('subject_id', '=', subjectId)
        .where('hidden', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ vdotopic_id: r.id, vdotopic_name: r.name }))
    })
  }

  async topic(id: number): Promise<TopicRef | undefined> {
    const all = await this.kept('topic-refs', async () => {
      // A topic of a hidden subject is as hidden as the subject.
      const rows = await this.db
        .selectFrom('topics as t')
        .innerJoin('subjects as s', 's.id', 't.subject_id')
        .select(['t.id', 't.subject_id'])
        .where('t.hidden', '=', 0)
        .where('s.hidden', '=', 0)
        .execute()
      return new Map(rows.map((r) => [r.id, { id: r.id, subjectId: r.subject_id }]))
    })
    return all.get(id)
  }

  async videos(topicId: number, withPaid: boolean): Promise<Video[]> {
    if (!(await this.topic(topicId))) return []
    return this.kept(`videos:${topicId}:${withPaid}`, async () => {
      let query = this.db
        .selectFrom('videos')
        .select(['file', 'description'])
        .where('topic_id', '=', topicId)
        .where('hidden', '=', 0)
      if (!withPaid) query = query.where('paid', '=', 0)
      const rows = await query.orderBy('position').orderBy('id').execute()
      return rows.map((r) => ({ video: r.file, video_desc: r.description }))
    })
  }

  /**
   * Files that only paid videos show: a file some basic video shows too is free to all. Only
   * videos members see count: a file shown by hidden ones alone is among the hidden files.
   */
  async paidOnlyFiles(): Promise<Set<string>> {
    return (await this.mediaRules()).paid
  }

  /**
   * What the media route asks of a file's name: `seen` holds the files some video members see
   * shows, `paid` those of them only paid videos show, `hidden` those no seen video shows though
   * some hidden one does (not served to members). The same object is returned for as long as
   * the content stays as it was read, so that what is derived from it can be kept beside it.
   */
  async mediaRules(): Promise<MediaRules> {
    const kept = await this.kept('file-rules', async () => {
      const rows = await this.db
        .selectFrom('videos as v')
        .innerJoin('topics as t', 't.id', 'v.topic_id')
        .innerJoin('subjects as s', 's.id', 't.subject_id')
        .select((eb) => [
          'v.file',
          eb.fn
            .min(sql<number>`case when v.hidden = 0 and t.hidden = 0 and s.hidden = 0 then v.paid else 2 end`)
            .as('rule'),
        ])
        .groupBy('v.file')
        .execute()
      // rule: 0 some seen video is free, 1 every seen one is paid, 2 none is seen.
      const seen = rows.filter((r) => Number(r.rule) !== 2).map((r) => r.file)
      const paid = rows.filter((r) => Number(r.rule) === 1).map((r) => r.file)
      const hidden = rows.filter((r) => Number(r.rule) === 2).map((r) => r.file)
      // The lists are what the cache weighs; the sets are what is asked.
      return {
        seen,
        paid,
        hidden,
        sets: { seen: new Set(seen), paid: new Set(paid), hidden: new Set(hidden) },
      }
    })
    return kept.sets
  }

  /** `hiddenIds()` when kept. */
  hiddenIdsNow(): HiddenIds | undefined {
    return this.peek<{ sets: HiddenIds }>('hidden-ids')?.sets
  }

  /** What exists but is hidden from members, for the replies that list a member's own records. */
  async hiddenIds(): Promise<HiddenIds> {
    const kept = await this.kept('hidden-ids', async () => {
      const subjects = await this.db.selectFrom('subjects').select('id').where('hidden', '<>', 0).execute()
      const topics = await this.db
        .selectFrom('topics as t')
        .innerJoin('subjects as s', 's.id', 't.subject_id')
        .select('t.id')
        .where((eb) => eb.or([eb('t.hidden', '<>', 0), eb('s.hidden', '<>', 0)]))
        .orderBy('t.id')
        .execute()
      const subjectIds = subjects.map((r) => r.id)
      const topicIds = topics.map((r) => String(r.id))
      return {
        subjectIds,
        topicIds,
        sets: { subjects: new Set(subjectIds), topics: new Set(topicIds), key: topicIds.join(',') },
      }
    })
    return kept.sets
  }

  async questions(topicId: number): Promise<Question[]> {
    if (!(await this.topic(topicId))) return []
    return this.kept(`questions:${topicId}`, async () => {
      const rows = await this.db
        .selectFrom('questions')
        .select(['ques', 'a', 'b', 'c', 'd', 'ans'])
        .where('topic_id', '=', topicId)
        .where('hidden', '=', 0)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ ques: r.ques, A: r.a, B: r.b, C: r.c, D: r.d, ans: r.ans }))
    })
  }

  about(): Promise<Array<{ about: string }>> {
    return this.kept('about', async () => {
      const rows = await this.db
        .selectFrom('about')
        .select('about')
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ about: r.about }))
    })
  }

  /** Forgets the kept reads: the console's edits show at once in this process. */
  invalidate(): void {
    this.edition++
    this.recent.clear()
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('subjects').select('id').limit(1).executeTakeFirst()) === undefined
  }

  /**
   * Makes the pack the whole content, in one transaction. Subjects and topics keep their ids, so
   * subscriptions and members' records stay attached; those the pack no longer names are removed.
   */
  async replace(pack: Pack): Promise<void> {
    try {
      await this.replaceAll(pack)
    } finally {
      this.invalidate()
    }
  }

  private async replaceAll(pack: Pack): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const subjectIds = pack.subjects.map((s) => s.id)
      const topics = pack.subjects.flatMap((s) => s.topics.map((t) => ({ ...t, subjectId: s.id })))
      const topicIds = topics.map((t) => t.id)

      await trx.deleteFrom('videos').execute()
      await trx.deleteFrom('questions').execute()
      await trx.deleteFrom('about').execute()
      let staleTopics = trx.deleteFrom('topics')
      if (topicIds.length) staleTopics = staleTopics.where('id', 'not in', topicIds)
      await staleTopics.execute()
      let staleSubjects = trx.deleteFrom('subjects')
      if (subjectIds.length) staleSubjects = staleSubjects.where('id', 'not in', subjectIds)
      await staleSubjects.execute()

      for (const [position, subject] of pack.subjects.entries()) {
        const hidden = subject.hidden ? 1 : 0
        await trx
          .insertInto('subjects')
          .values({ id: subject.id, name: subject.name, position, hidden })
          .onConflict((oc) => oc.column('id').doUpdateSet({ name: subject.name, position, hidden }))
          .execute()
      }
      for (const [position, topic] of topics.entries()) {
        const hidden = topic.hidden ? 1 : 0
        await trx
          .insertInto('topics')
          .values({ id: topic.id, subject_id: topic.subjectId, name: topic.name, position, hidden })
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ subject_id: topic.subjectId, name: topic.name, position, hidden }),
          )
          .execute()
        if (topic.videos.length) {
          await trx
            .insertInto('videos')
            .values(
              topic.videos.map((v, i) => ({
                topic_id: topic.id,
                position: i,
                file: v.file,
                description: v.description,
                paid: v.paid ? 1 : 0,
                hidden: v.hidden ? 1 : 0,
              })),
            )
            .execute()
        }
        if (topic.questions.length) {
          await trx
            .insertInto('questions')
            .values(
              topic.questions.map((q, i) => ({
                topic_id: topic.id,
                position: i,
                ques: q.ques,
                a: q.A,
                b: q.B,
                c: q.C,
                d: q.D,
                ans: q.ans,
                hidden: q.hidden ? 1 : 0,
              })),
            )
            .execute()
        }
      }
      if (pack.about.length) {
        await trx
          .insertInto('about')
          .values(pack.about.map((about, position) => ({ about, position })))
          .execute()
      }
    })
  }
}
