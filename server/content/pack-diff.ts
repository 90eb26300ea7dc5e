/** What importing a pack would change, in the words an operator checks it by. */
import type { Pack, PackTopic } from './pack'

export interface PackDiff {
  subjectsAdded: string[]
  subjectsRemoved: string[]
  subjectsRenamed: Array<{ from: string; to: string }>
  topicsAdded: string[]
  topicsRemoved: string[]
  topicsRenamed: Array<{ from: string; to: string }>
  /** Topics kept whose videos or questions differ, with the counts before and after. */
  topicsChanged: Array<{ topic: string; videos: [number, number]; questions: [number, number] }>
  aboutChanged: boolean
  unchanged: boolean
}

/**
 * Compares the JSON text, so list order and key order both count: the same two videos swapped make
 * a topic changed with counts [2, 2]. validatePack and ContentEditor.pack build videos and
 * questions with their keys in the same order, which lets packs from either compare equal.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

export function diffPacks(current: Pack, next: Pack): PackDiff {
  const topicsOf = (pack: Pack) => {
    // Keyed by topic id across the whole pack, not per subject, so a topic moved to another
    // subject is still matched with itself and is not listed as both added and removed.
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
        // A topic that is new has no earlier entry and drops out here, which is why the map step
        // below can assert that one exists.
        const before = topicsBefore.get(t.id)
        return before && (!same(before.videos, t.videos) || !same(before.questions, t.questions))
      })
      .map((t) => {
        const before = topicsBefore.get(t.id)!
        return {
          topic: label(t),
          videos: [before.videos.length, t.videos.length],
          questions: [before.questions.length, t.questions.length],
        }
      }),
    aboutChanged: !same(current.about, next.about),
    unchanged: false,
  }
  // Worked out last, from the finished lists. The closing comparison of ids catches what no list
  // reports: subjects going from [1, 2] to [2, 1], or a topic moved between subjects, leave every
  // list empty, yet the packs differ.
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
    ].every((list) => list.length === 0) &&
    same(
      current.subjects.map((s) => [s.id, s.topics.map((t) => t.id)]),
      next.subjects.map((s) => [s.id, s.topics.map((t) => t.id)]),
    )
  return diff
}
