/*
 * Opens a real SQLite file through connect in a fresh temporary directory per test and checks the
 * permissions left on disk.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { connect } from './connect'

describe('the embedded database file', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-connect-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a new file', undefined],
    ['a file an earlier version left readable to all', 0o644],
  ])('belongs to the service account alone, with its journal files: %s', async (_case, earlier) => {
    const file = path.join(dir, 'tarvolen.db')
    if (earlier !== undefined) fs.writeFileSync(file, '', { mode: earlier })
    const { db } = await connect({ sqliteFile: file })
    try {
      // The write makes sure the journal files exist. They are checked before destroy, since
      // SQLite normally removes them when the last connection closes.
      await db.insertInto('about').values({ position: 0, about: 'x' }).execute()
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(fs.statSync(f).mode & 0o777, f).toBe(0o600)
    } finally {
      await db.destroy()
    }
  })
})
