/**
 * The IndexedDB login store itself, on an in-memory IndexedDB: the order in which operations
 * take effect, the types of what comes back, a write that fails, and a browser where it cannot
 * be opened at all.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IdbLoginStore, type StoreKey, type StoredValues } from './login-store'
import { FakeLog } from './testing'

let names = 0
/** A store on a database of its own, as on a device that never ran the app. */
function fresh(): { store: IdbLoginStore; log: FakeLog; dbName: string } {
  const log = new FakeLog()
  const dbName = `login-test-${++names}`
  return { store: new IdbLoginStore(log, dbName), log, dbName }
}

const readBack = <K extends StoreKey>(store: IdbLoginStore, key: K) =>
  new Promise<StoredValues[K] | undefined>((resolve) => store.read(key, resolve))

describe('IdbLoginStore', () => {
  it('applies operations in the order they were started, none awaited', async () => {
    const { store } = fresh()
    const seen: unknown[] = []
    store.write('user_id', 'first')
    store.read('user_id', (v) => seen.push(v))
    store.write('user_id', 'second')
    store.write('username', 'Ana')
    store.read('user_id', (v) => seen.push(v))
    store.remove('username')
    store.read('username', (v) => seen.push(v))
    store.write('loggedIn', true)
    store.clear()
    store.write('username', 'Bo')
    const last = await Promise.all([
      readBack(store, 'user_id'),
      readBack(store, 'loggedIn'),
      readBack(store, 'username'),
    ])
    expect(seen).toEqual(['first', 'second', undefined])
    expect(last).toEqual([undefined, undefined, 'Bo'])
  })

  it.each<[StoreKey, StoredValues[StoreKey]]>([
    ['user_id', 42],
    ['user_id', '42'],
    ['user_id', ''],
    ['loggedIn', true],
    ['loggedIn', false],
    ['username', 0],
    ['username', 'Ana Ruiz'],
  ])('gives back %s = %j with its type, also after a reload', async (key, value) => {
    const { store, log, dbName } = fresh()
    store.write(key, value)
    expect(await readBack(store, key)).toBe(value)
    // A reload: a new store on the same database.
    expect(await readBack(new IdbLoginStore(log, dbName), key)).toBe(value)
  })

  it('logs a write that fails, keeps the value before it, and goes on with the next operations', async () => {
    const { store, log } = fresh()
    store.write('username', 'Ana')
    // A value that cannot be stored: the browser refuses to copy a function.
    store.write('username', (() => 'not storable') as never)
    store.write('user_id', 'u1')
    expect(await readBack(store, 'user_id')).toBe('u1')
    expect(await readBack(store, 'username')).toBe('Ana')
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.parts.slice(0, 2))).toEqual([
      ['Login store write failed', 'username'],
    ])
    expect(log.uncaughtErrors).toEqual([])
  })
})

const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('the login store where IndexedDB cannot be opened', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it.each<[string, unknown]>([
    [
      'an opaque origin or a policy (opening throws)',
      {
        open: () => {
          throw new DOMException('Access to IndexedDB is denied', 'SecurityError')
        },
      },
    ],
    ['a browser that has none', undefined],
  ])(
    'keeps the login in memory for the run, in order, with one console line: %s',
    async (_name, indexedDB) => {
      vi.stubGlobal('indexedDB', indexedDB)
      const log = new FakeLog()
      const store = new IdbLoginStore(log, 'tarvolen-test')
      const seen: unknown[] = []

      // Sign-in writes, start-up read, sign-out, a sign-in right after: as the app uses it.
      store.write('user_id', 7)
      store.write('loggedIn', true)
      store.read('loggedIn', (v) => seen.push(v))
      store.read('user_id', (v) => seen.push(v))
      store.clear()
      store.read('loggedIn', (v) => seen.push(v))
      store.write('username', 'Ana')
      store.remove('user_id')
      store.read('username', (v) => seen.push(v))
      await settle()

      expect(seen).toEqual([true, 7, undefined, 'Ana'])
      expect(log.lines.map((l) => l.level)).toEqual(['warn'])
      expect(log.texts()[0]).toContain('kept in memory for this run only')
    },
  )
})
