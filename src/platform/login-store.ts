/**
 * The login store: the only state the app keeps on the device. Asynchronous, values keep their
 * type, and operations take effect in the order they were started. Reads answer through a
 * callback; a failed read ends the reader's work and goes to the app-wide handler.
 */
import { createStore, get, set, del, clear, type UseStore } from 'idb-keyval'
import type { Id } from '../protocol/ids'
import type { Log } from './log'

/**
 * The store's keys and what each holds: the member's id and name as the service sent them, and
 * the signed-in flag. A read yields the key's type, or nothing when the key holds nothing.
 */
export interface StoredValues {
  user_id: Id
  loggedIn: boolean
  username: string | number
}

export type StoreKey = keyof StoredValues

export interface LoginStore {
  read<K extends StoreKey>(key: K, then: (value: StoredValues[K] | undefined) => void): void
  write<K extends StoreKey>(key: K, value: StoredValues[K]): void
  remove(key: StoreKey): void
  clear(): void
}

/**
 * IndexedDB through idb-keyval: transactions on one object store run in the order created.
 *
 * Where IndexedDB cannot be opened at all (disabled by a private mode or a policy, or an opaque
 * origin), opening throws at once, on the first operation. The store then keeps the login in
 * memory for the rest of the run, so signing in and out still work; the member is simply not
 * remembered across a restart. Nothing was stored before that first operation, so the order of
 * operations holds across the switch.
 */
export class IdbLoginStore implements LoginStore {
  private readonly db: UseStore
  private memory: MemoryLoginStore | undefined

  constructor(
    private readonly log: Log,
    dbName = 'tarvolen',
  ) {
    this.db = createStore(dbName, 'login')
  }

  read<K extends StoreKey>(key: K, then: (value: StoredValues[K] | undefined) => void): void {
    this.run(
      () =>
        get<StoredValues[K]>(key, this.db)
          .then(then, (error: unknown) => this.log.uncaught(error))
          .catch((e: unknown) => this.log.uncaught(e)),
      (memory) => memory.read(key, then),
    )
  }
  write<K extends StoreKey>(key: K, value: StoredValues[K]): void {
    // Nothing waits for a write; a failure leaves only a console line.
    this.run(
      () =>
        set(key, value, this.db).catch((error: unknown) =>
          this.log.error('Login store write failed', key, error),
        ),
      (memory) => memory.write(key, value),
    )
  }
  remove(key: StoreKey): void {
    this.run(
      () =>
        del(key, this.db).catch((error: unknown) => this.log.error('Login store removal failed', key, error)),
      (memory) => memory.remove(key),
    )
  }
  clear(): void {
    this.run(
      () =>
        clear(this.db).catch((error: unknown) => this.log.error('Login store could not be emptied', error)),
      (memory) => memory.clear(),
    )
  }

  private run(persistent: () => unknown, inMemory: (memory: MemoryLoginStore) => void): void {
    if (!this.memory) {
      try {
        persistent()
        return
      } catch (error) {
        this.log.warn(
          'IndexedDB cannot be opened here: the sign-in is kept in memory for this run only',
          error,
        )
        this.memory = new MemoryLoginStore(this.log)
      }
    }
    inMemory(this.memory)
  }
}

/**
 * An in-memory store with the same contract: every operation answers on a later microtask, in
 * the order started. `failReads` makes reads fail, for the paths that must cope with it.
 */
export class MemoryLoginStore implements LoginStore {
  readonly data = new Map<StoreKey, unknown>()
  failReads = false
  private queue: Promise<void> = Promise.resolve()

  constructor(
    private readonly log: Log,
    initial: Partial<Record<StoreKey, unknown>> = {},
  ) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k as StoreKey, v)
  }

  private enqueue(op: () => void): void {
    this.queue = this.queue.then(op).catch((error: unknown) => this.log.uncaught(error))
  }

  read<K extends StoreKey>(key: K, then: (value: StoredValues[K] | undefined) => void): void {
    this.enqueue(() => {
      if (this.failReads) throw new Error(`Login store read of ${key} failed`)
      // Only `write` puts values in, each under its own key's type.
      then(structuredClone(this.data.get(key)) as StoredValues[K] | undefined)
    })
  }
  write<K extends StoreKey>(key: K, value: StoredValues[K]): void {
    this.enqueue(() => {
      this.data.set(key, structuredClone(value))
    })
  }
  remove(key: StoreKey): void {
    this.enqueue(() => {
      this.data.delete(key)
    })
  }
  clear(): void {
    this.enqueue(() => this.data.clear())
  }
  /** Resolves once every operation started so far has taken effect. */
  settled(): Promise<void> {
    return this.queue
  }
}
