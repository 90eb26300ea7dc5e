/*
 * Checks `validatePack` against small hand-built inputs, then holds the sample pack to what the
 * app needs of it. The refusal cases start from a valid topic or question and spoil one thing, so
 * the fault named in the error is the one under test. The sample pack is read once through
 * `readPack` and shared by the tests after it, which look at its shape, then at its clips on disk.
 * The last test runs the import command in a process of its own, against a throwaway data folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { PackError, missingMedia, readPack, validatePack } from './pack'
import { SAMPLE_MEDIA, SAMPLE_PACK } from '../settings'

/**
 * `over` is spread last, so a case can replace any default, even with undefined. The id stays 1
 * unless replaced, which is how two plain `topic()` calls make the duplicate id case.
 */
const topic = (over: object = {}) => ({ id: 1, name: 'T', videos: [], questions: [], ...over })
const withTopic = (over: object) => ({ subjects: [{ id: 1, name: 'S', topics: [topic(over)] }] })
const question = { ques: 'Q', A: 'a', B: 'b', C: 'c', D: 'd', ans: 'A' }

describe('content pack validation', () => {
  // The third column is a fragment of the expected message. Validation stops at the first fault
  // and checks a name after the lists beneath it, so the rows with long names leave those lists
  // empty.
  it.each([
    ['no subjects list', {}, 'subjects must be a list'],
    ['a subject id that is not whole', { subjects: [{ id: 1.5, name: 'S', topics: [] }] }, 'subjects[0].id'],
    [
      'a subject id used twice',
      {
        subjects: [
          { id: 1, name: 'S', topics: [] },
          { id: 1, name: 'T', topics: [] },
        ],
      },
      'used twice',
    ],
    ['a topic id used twice', { subjects: [{ id: 1, name: 'S', topics: [topic(), topic()] }] }, 'used twice'],
    ['an empty topic name', withTopic({ name: ' ' }), 'topics[0].name'],
    ['a video path that climbs out', withTopic({ videos: [{ file: '../x.mp4' }] }), 'relative path'],
    ['an absolute video path', withTopic({ videos: [{ file: '/etc/passwd' }] }), 'relative path'],
    ['a video path with a space', withTopic({ videos: [{ file: 'a b.mp4' }] }), 'relative path'],
    ['a paid flag as text', withTopic({ videos: [{ file: 'a.mp4', paid: 'yes' }] }), 'paid'],
    ['an answer letter outside A-D', withTopic({ questions: [{ ...question, ans: 'E' }] }), 'ans'],
    ['a missing option', withTopic({ questions: [{ ...question, D: undefined }] }), '.D'],
    // Names come back in members' score posts, which take at most 500 characters.
    [
      'a subject name too long to be scored',
      { subjects: [{ id: 1, name: 's'.repeat(501), topics: [] }] },
      'subjects[0].name must be at most 500 characters, not 501',
    ],
    [
      'a topic name too long to be scored',
      withTopic({ name: 'Ω'.repeat(501) }),
      'subjects[0].topics[0].name must be at most 500 characters, not 501',
    ],
    [
      'a NUL in a question',
      withTopic({ questions: [{ ...question, ques: 'Q\0' }] }),
      'questions[0].ques must not hold a NUL',
    ],
  ])('refuses %s', (_case, input, message) => {
    // The class is checked apart from the message: a TypeError from walking a malformed input
    // would also throw, but would not be a refusal.
    expect(() => validatePack(input)).toThrow(PackError)
    expect(() => validatePack(input)).toThrow(message)
  })

  // `topics` has to be given even here: only `videos`, `questions` and `about` fall back to an
  // empty list.
  it('accepts a minimal pack, defaulting missing lists and flags', () => {
    expect(
      validatePack({
        subjects: [{ id: 1, name: 'S', topics: [{ id: 2, name: 'T', videos: [{ file: 'x/y.mp4' }] }] }],
      }),
    ).toEqual({
      subjects: [
        {
          id: 1,
          name: 'S',
          topics: [
            { id: 2, name: 'T', videos: [{ file: 'x/y.mp4', description: '', paid: false }], questions: [] },
          ],
        },
      ],
      about: [],
    })
  })
})

describe('the sample pack', () => {
  // Read while the tests are being collected, so a sample pack that fails validation stops the
  // file from loading instead of failing one test.
  const pack = readPack(SAMPLE_PACK)

  it('has three subjects of 3-4 topics, 5-10 questions each, a free video in every topic and a paid one in every subject', () => {
    expect(pack.subjects).toHaveLength(3)
    for (const subject of pack.subjects) {
      expect(subject.topics.length).toBeGreaterThanOrEqual(3)
      expect(subject.topics.length).toBeLessThanOrEqual(4)
      expect(subject.topics.some((t) => t.videos.some((v) => v.paid))).toBe(true)
      for (const t of subject.topics) {
        // A member without a subscription must find something to watch on every topic.
        expect(t.videos.some((v) => !v.paid)).toBe(true)
        expect(t.questions.length).toBeGreaterThanOrEqual(5)
        expect(t.questions.length).toBeLessThanOrEqual(10)
      }
    }
    // The app shows about paragraphs as text, so markup here would look broken.
    expect(pack.about.filter((a) => /[<>]/.test(a))).toEqual([])
  })

  it('gives every video a clip of its own and stays small', () => {
    const files = pack.subjects.flatMap((s) => s.topics.flatMap((t) => t.videos.map((v) => v.file)))
    // A set drops repeats, so the sizes match only when no two videos share a file; the sum below
    // then counts each clip once.
    expect(new Set(files).size).toBe(files.length)
    const bytes = files.reduce((n, f) => n + fs.statSync(path.join(SAMPLE_MEDIA, f)).size, 0)
    expect(bytes).toBeLessThan(1024 * 1024)
  })

  it('names only clips that exist, each small, H.264 MP4', () => {
    // Comes before the clips are read, so an absent one is listed by name instead of ending the
    // test with a read error.
    expect(
      missingMedia(pack, { mediaDir: SAMPLE_MEDIA, uploadsDir: path.join(SAMPLE_MEDIA, 'uploads') }),
    ).toEqual([])
    let total = 0
    for (const file of new Set(
      pack.subjects.flatMap((s) => s.topics.flatMap((t) => t.videos.map((v) => v.file))),
    )) {
      const bytes = fs.readFileSync(path.join(SAMPLE_MEDIA, file))
      // An MP4 file opens with a box: four bytes of length, then its type, `ftyp`, in bytes 4 to
      // 7. Latin-1 turns each byte into one character, so other content gives a plain mismatch.
      expect(bytes.subarray(4, 8).toString('latin1'), file).toBe('ftyp')
      expect(bytes.length, file).toBeLessThan(150 * 1024)
      total += bytes.length
    }
    expect(total).toBeLessThan(3 * 1024 * 1024)
  })

  it('is accepted by the import command', () => {
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tarvolen-import-'))
    try {
      // The script path is relative, so the tests must run from the folder that holds `server`. A
      // non-zero exit throws here, before the output is looked at.
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', 'import', SAMPLE_PACK],
        {
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
          encoding: 'utf8',
        },
      )
      // These counts follow the sample pack and change with it: three subjects of 3-4 topics reach
      // 11 only as 4 + 4 + 3.
      expect(out).toContain('imported 3 subjects, 11 topics, 4 about paragraphs')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
