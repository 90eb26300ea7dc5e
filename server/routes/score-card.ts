/**
 * The `getAllScore` reply, kept as bytes per member. A member with thousands of scores would
 * otherwise cost a full read and serialisation on every request, all of it in one turn of the
 * event loop. Several instances of the service may share the database, so a kept reply is used
 * only while the member's score version (see RecordsRepository.scoreVersion) is the one it was
 * built at; a new one is built page by page, yielding between pages. Scores of topics hidden
 * from members are left out while hidden, so a kept reply also belongs to one set of those.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { RecordsRepository } from '../db/records'

const PAGE = 500
const OPEN = Buffer.from('{"code":"200","socrecard":[')
const CLOSE = Buffer.from(']}')

interface Kept {
  version: string
  body: Buffer
}

export class ScoreCardReplies {
  /** In use order, least recent first. */
  private readonly kept = new Map<string, Kept>()
  private readonly building = new Map<string, { version: string; body: Promise<Buffer> }>()
  private bytes = 0

  constructor(
    private readonly records: RecordsRepository,
    /** Bytes kept across members; a reply above a quarter of it is built each time instead. */
    private readonly maxBytes = 32 * 1024 * 1024,
  ) {}

  async reply(memberId: string, hidden?: { topics: Set<string>; key: string }): Promise<Buffer> {
    const stored = await this.records.scoreVersion(memberId)
    const version = hidden?.topics.size ? `${stored}|${hidden.key}` : stored
    const kept = this.kept.get(memberId)
    if (kept?.version === version) {
      this.kept.delete(memberId)
      this.kept.set(memberId, kept)
      return kept.body
    }
    // Requests that arrive while the same version is being built share that build.
    const pending = this.building.get(memberId)
    if (pending?.version === version) return pending.body
    const build = { version, body: this.build(memberId, hidden?.topics) }
    this.building.set(memberId, build)
    try {
      const body = await build.body
      this.keep(memberId, { version, body })
      return body
    } finally {
      if (this.building.get(memberId) === build) this.building.delete(memberId)
    }
  }

  /**
   * Pages read after the version was: the reply holds at least every score the version counts,
   * and any it holds beyond them changed the version, so it is never used as that version's.
   */
  private async build(memberId: string, except: Set<string> | undefined): Promise<Buffer> {
    const parts = [OPEN]
    for (let after = 0; ;) {
      const page = await this.records.scorePage(memberId, after, PAGE, except)
      if (page.rows.length) {
        const entries = JSON.stringify(page.rows).slice(1, -1)
        parts.push(Buffer.from(parts.length > 1 ? ',' + entries : entries))
      }
      if (page.lastId === undefined) break
      after = page.lastId
      await nextTurn()
    }
    parts.push(CLOSE)
    return Buffer.concat(parts)
  }

  private keep(memberId: string, entry: Kept): void {
    const old = this.kept.get(memberId)
    if (old) {
      this.kept.delete(memberId)
      this.bytes -= old.body.length
    }
    if (entry.body.length > this.maxBytes / 4) return
    this.kept.set(memberId, entry)
    this.bytes += entry.body.length
    for (const [id, oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break
      this.kept.delete(id)
      this.bytes -= oldest.body.length
    }
  }
}
