/**
 * The embedded database with its prepared statements kept by their text. The query builder asks
 * for a fresh statement on every query, and compiling the SQL took more of a short request's time
 * than running it. The statements the service issues come from a fixed set of queries, but a
 * list of values (`in (?, ?, …)`) gives one text per length, so the least recently used are let go.
 */
import type SQLite from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'

export const STATEMENTS_KEPT = 256

export function keepingStatements(database: SQLite.Database, max = STATEMENTS_KEPT): SqliteDatabase {
  // In use order, least recent first.
  const kept = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      kept.clear()
      database.close()
    },
    get inTransaction() {
      return database.inTransaction
    },
    prepare(sql: string): SqliteStatement {
      const statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
        kept.set(sql, statement)
        // One still being stepped through cannot start again: that caller gets one of its own.
        return statement.busy ? database.prepare(sql) : statement
      }
      const fresh = database.prepare(sql)
      kept.set(sql, fresh)
      if (kept.size > max) kept.delete(kept.keys().next().value!)
      return fresh
    },
  }
}
