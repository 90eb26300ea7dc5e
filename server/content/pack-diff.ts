/** What importing a pack would change, in the words an operator checks it by. */
import type { Pack, PackTopic } from './pack'

/** An item kept by the import whose state for members changes: a subject, topic, video or question. */
export interface ItemSeen {
  kind: 'subject' | 'topic' | 'video' | 'question'
  item: string
}

export interface PackDiff {
  subjectsAdded: string[]
  subjectsRemoved: string[]
  subjectsRenamed: Array<{ from: string; to: string }>
  topicsAdded: string[]
  topicsRemoved: string[]
  topicsRenamed: Array<{ from: string; to: string }>
  /** Topics kept whose videos or questions differ, with the counts before and after. */
  topicsChanged: Array<{ topic: string; videos: [number, number]; questions: [number, number] }>
  /** Items members see now that the import hides from them. */
  hidden: ItemSeen[]
  /** Items hidden now that the import shows to members. */
  published: ItemSeen[]
  aboutChanged: boolean
  unchanged: boolean
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
/** An item as members would see it once shown: whether it is hidden is told apart. */
const shown = <T extends { hidden?: true }>(items: T[]) => items.map(({ hidden: _hidden, ...rest }) => rest)

/**
 * The videos (by file) and questions (by text) of a kept topic that are in both packs, paired
 * in order: the pairs whose hidden flag differs.
 */
function flipped<T extends { hidden?: true }>(before: T[], after: T[], key: (item: T) => string): T[] {
  const waiting = new Map<string, T[]>()
  for (const item of before) {
    const k = key(item)
    const list = waiting.get(k)
    if (list) list.push(item)
    else waiting.set(k, [item])
  }
  const changed: T[] = []
  for (const item of after) {
    const match = waiting.get(key(item))?.shift()
    if (match && !match.hidden !== !item.hidden) changed.push(item)
  }
  return changed
}

export function diffPacks(current: Pack, next: Pack): PackDiff {
  const topicsOf = (pack: Pack) => {
    const map = new Map<number, PackTopic & { subject: string }>()
    for (const s of pack.subjects) for (const t of s.topics) map.set(t.id, { ...t, subject: s.name })
    return map
  }
  const subjectsBefore = new Map(current.subjects.map((s) => [s.id, s.name]))
  const subjectsAfter = new Map(next.subjects.map((s) => [s.id, s.name]))
  const topicsBefore = topicsOf(current)
  const topicsAfter = topicsOf(next)
  const label = (t: { subject: string; name: string }) => `${t.subject} › ${t.name}`

  const diff: PackDiff = {
    subjectsAdded: next.subjects.filter((s) => !subjectsBefore.has(s.id)).map((s) => s.name),
    subjectsRemoved: current.subjects.filter((s) => !subjectsAfter.has(s.id)).map((s) => s.name),
    subjectsRenamed: next.subjects
      .filter((s) => subjectsBefore.has(s.id) && subjectsBefore.get(s.id) !== s.name)
      .map((s) => ({ from: subjectsBefore.get(s.id)!, to: s.name })),
    topicsAdded: [...topicsAfter.values()].filter((t) => !topicsBefore.has(t.id)).map(label),
    topicsRemoved: [...topicsBefore.values()].filter((t) => !topicsAfter.has(t.id)).map(label),
    topicsRenamed: [...topicsAfter.values()]
      .filter((t) => topicsBefore.has(t.id) && topicsBefore.get(t.id)!.name !== t.name)
      .map((t) => ({ from: label(topicsBefore.get(t.id)!), to: label(t) })),
    topicsChanged: [...topicsAfter.values()]
      .filter((t) => {
        const before = topicsBefore.get(t.id)
        return (
          before &&
          (!same(shown(before.videos), shown(t.videos)) || !same(shown(before.questions), shown(t.questions)))
        )
      })
      .map((t) => {
        const before = topicsBefore.get(t.id)!
        return {
          topic: label(t),
          videos: [before.videos.length, t.videos.length],
          questions: [before.questions.length, t.questions.length],
        }
      }),
    hidden: [],
    published: [],
    aboutChanged: !same(current.about, next.about),
    unchanged: false,
  }
  const note = (kind: ItemSeen['kind'], item: string, hidden: boolean | undefined) =>
    (hidden ? diff.hidden : diff.published).push({ kind, item })
  const hiddenBefore = new Map(current.subjects.map((s) => [s.id, !!s.hidden]))
  for (const s of next.subjects) {
    const was = hiddenBefore.get(s.id)
    if (was !== undefined && was !== !!s.hidden) note('subject', s.name, s.hidden)
  }
  for (const t of topicsAfter.values()) {
    const before = topicsBefore.get(t.id)
    if (!before) continue
    if (!before.hidden !== !t.hidden) note('topic', label(t), t.hidden)
    for (const v of flipped(before.videos, t.videos, (v) => v.file))
      note('video', `${label(t)} › ${v.description || v.file}`, v.hidden)
    for (const q of flipped(before.questions, t.questions, (q) => q.ques))
      note('question', `${label(t)} › ${q.ques}`, q.hidden)
  }
  diff.unchanged =
    !diff.aboutChanged &&
    [
      diff.subjectsAdded,
      diff.subjectsRemoved,
      diff.subjectsRenamed,
      diff.topicsAdded,
      diff.topicsRemoved,
      diff.topicsRenamed,
      diff.topicsChanged,
      diff.hidden,
      diff.published,
    ].every((list) => list.length === 0) &&
    same(
      current.subjects.map((s) => [s.id, s.topics.map((t) => t.id)]),
      next.subjects.map((s) => [s.id, s.topics.map((t) => t.id)]),
    )
  return diff
}
