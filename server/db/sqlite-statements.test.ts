/*
 * Checks the statement cache over one in-memory database shared by all the tests: reuse by text, a
 * separate statement while one is being stepped through, what is let go first, and the transaction
 * flag. Each test wraps the raw database anew, so no kept statement passes between tests, but rows
 * do, and added ones are deleted after each.
 */
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { keepingStatements } from './sqlite-statements'

describe('statements kept by their text', () => {
  const raw = new SQLite(':memory:')
  raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)')
  afterEach(() => raw.exec('DELETE FROM t WHERE n > 3'))

  it('gives the same statement for the same text, each run with its own values', () => {
    const db = keepingStatements(raw)
    const sql = 'SELECT n FROM t WHERE n >= ? ORDER BY n'
    const first = db.prepare(sql)
    expect(db.prepare(sql)).toBe(first)
    expect(db.prepare(sql).all([2])).toEqual([{ n: 2 }, { n: 3 }])
    expect(db.prepare(sql).all([3])).toEqual([{ n: 3 }])
    db.prepare('INSERT INTO t VALUES (?)').run([4])
    expect(db.prepare(sql).all([3])).toEqual([{ n: 3 }, { n: 4 }])
  })

  it('gives a statement still being stepped through to nobody else', () => {
    const db = keepingStatements(raw)
    const sql = 'SELECT n FROM t ORDER BY n'
    // Taking one row leaves this statement busy, so the same text must get another; the first then
    // continues with 2 and 3.
    const rows = db.prepare(sql).iterate([])
    expect(rows.next().value).toEqual({ n: 1 })
    expect(db.prepare(sql).all([])).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }])
  })

  it('keeps only the most recently used texts', () => {
    const db = keepingStatements(raw, 2)
    const a = db.prepare('SELECT 1')
    const b = db.prepare('SELECT 2')
    // This look-up also makes SELECT 1 the most recent, so SELECT 2 goes first although it was
    // prepared later.
    expect(db.prepare('SELECT 1')).toBe(a)
    db.prepare('SELECT 3') // SELECT 2, least recently used, goes
    expect(db.prepare('SELECT 1')).toBe(a)
    expect(db.prepare('SELECT 2')).not.toBe(b)
  })

  it('reports the transaction the database is in', () => {
    const db = keepingStatements(raw)
    expect(db.inTransaction).toBe(false)
    raw.exec('BEGIN')
    expect(db.inTransaction).toBe(true)
    raw.exec('ROLLBACK')
  })
})
