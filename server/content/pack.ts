/**
 * The content pack: one JSON file naming subjects, their topics, each topic's videos and quiz
 * questions, and the about paragraphs. Video files live below the media directory; a pack
 * names them by their path there.
 */
import fs from 'node:fs'
import { LIMITS } from '../routes/protocol'
import { type MediaDirs, mediaFile } from '../media-files'

export interface PackVideo {
  file: string
  description: string
  /** Paid videos are shown only to members subscribed to the topic's subject. */
  paid: boolean
  hidden?: true
}

export interface PackQuestion {
  ques: string
  A: string
  B: string
  C: string
  D: string
  ans: 'A' | 'B' | 'C' | 'D'
  hidden?: true
}

export interface PackTopic {
  id: number
  name: string
  videos: PackVideo[]
  questions: PackQuestion[]
  hidden?: true
}

export interface PackSubject {
  id: number
  name: string
  topics: PackTopic[]
  /** Kept from members while an operator prepares it; a pack names only what is hidden. */
  hidden?: true
}

export interface Pack {
  subjects: PackSubject[]
  about: string[]
}

/** A file path below the media directory, written so that it can be appended to an address as is. */
const MEDIA_PATH = /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/

export class PackError extends Error {}

function text(value: unknown, where: string, { allowEmpty = false, max = Infinity } = {}): string {
  if (typeof value !== 'string' || (!allowEmpty && value.trim() === '')) {
    throw new PackError(`${where} must be a non-empty text`)
  }
  // The service refuses a NUL in every text it is sent, and PostgreSQL cannot store one.
  if (value.includes('\0')) throw new PackError(`${where} must not hold a NUL character`)
  // Counted in characters, as the routes count what they are sent.
  const length = [...value].length
  if (length > max) throw new PackError(`${where} must be at most ${max} characters, not ${length}`)
  return value
}

/**
 * Subject and topic names come back to the service in the members' score and viewing posts,
 * which take names of at most this length: a longer one could be shown but never scored.
 */
const NAME_MAX = LIMITS.label

function id(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new PackError(`${where} must be a whole number of at least 1`)
  }
  return value
}

function array(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new PackError(`${where} must be a list`)
  return value
}

function object(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new PackError(`${where} must be an object`)
  return value as Record<string, unknown>
}

/** `{ hidden: true }` for an item kept from members, nothing for one they see. */
function hiddenOf(item: Record<string, unknown>, where: string): { hidden?: true } {
  if (item.hidden !== undefined && typeof item.hidden !== 'boolean')
    throw new PackError(`${where}.hidden must be true or false`)
  return item.hidden === true ? { hidden: true } : {}
}

/** Checks a parsed pack completely; throws a PackError naming the first fault. */
export function validatePack(input: unknown): Pack {
  const root = object(input, 'the pack')
  const subjectIds = new Set<number>()
  const topicIds = new Set<number>()
  const subjects = array(root.subjects, 'subjects').map((s, i): PackSubject => {
    const where = `subjects[${i}]`
    const subject = object(s, where)
    const subjectId = id(subject.id, `${where}.id`)
    if (subjectIds.has(subjectId)) throw new PackError(`${where}.id ${subjectId} is used twice`)
    subjectIds.add(subjectId)
    const topics = array(subject.topics, `${where}.topics`).map((t, j): PackTopic => {
      const at = `${where}.topics[${j}]`
      const topic = object(t, at)
      const topicId = id(topic.id, `${at}.id`)
      if (topicIds.has(topicId)) throw new PackError(`${at}.id ${topicId} is used twice`)
      topicIds.add(topicId)
      const videos = array(topic.videos ?? [], `${at}.videos`).map((v, k): PackVideo => {
        const vat = `${at}.videos[${k}]`
        const video = object(v, vat)
        const file = text(video.file, `${vat}.file`)
        if (!MEDIA_PATH.test(file)) {
          throw new PackError(`${vat}.file must be a relative path of letters, digits, ".", "_", "-" and "/"`)
        }
        if (video.paid !== undefined && typeof video.paid !== 'boolean')
          throw new PackError(`${vat}.paid must be true or false`)
        return {
          file,
          description: text(video.description ?? '', `${vat}.description`, { allowEmpty: true }),
          paid: video.paid === true,
          ...hiddenOf(video, vat),
        }
      })
      const questions = array(topic.questions ?? [], `${at}.questions`).map((q, k): PackQuestion => {
        const qat = `${at}.questions[${k}]`
        const question = object(q, qat)
        const ans = question.ans
        if (ans !== 'A' && ans !== 'B' && ans !== 'C' && ans !== 'D')
          throw new PackError(`${qat}.ans must be "A", "B", "C" or "D"`)
        return {
          ques: text(question.ques, `${qat}.ques`),
          A: text(question.A, `${qat}.A`),
          B: text(question.B, `${qat}.B`),
          C: text(question.C, `${qat}.C`),
          D: text(question.D, `${qat}.D`),
          ans,
          ...hiddenOf(question, qat),
        }
      })
      return {
        id: topicId,
        name: text(topic.name, `${at}.name`, { max: NAME_MAX }),
        videos,
        questions,
        ...hiddenOf(topic, at),
      }
    })
    return {
      id: subjectId,
      name: text(subject.name, `${where}.name`, { max: NAME_MAX }),
      topics,
      ...hiddenOf(subject, where),
    }
  })
  const about = array(root.about ?? [], 'about').map((a, i) => text(a, `about[${i}]`))
  return { subjects, about }
}

export function readPack(file: string): Pack {
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (error) {
    throw new PackError(`cannot read ${file}: ${(error as Error).message}`)
  }
  return validatePack(parsed)
}

/** Video files the pack names that the media and uploads folders lack. */
export function missingMedia(pack: Pack, dirs: MediaDirs): string[] {
  const missing: string[] = []
  for (const subject of pack.subjects)
    for (const topic of subject.topics)
      for (const video of topic.videos) {
        if (!fs.existsSync(mediaFile(dirs, video.file))) missing.push(video.file)
      }
  return [...new Set(missing)]
}
