/** A push service whose permission answers and events a test gives by hand. */
import type { Push, PushEvents, PushObject, PushOptions, PushPermission } from '../push'

/** A push object whose events a test fires by hand. */
export class FakePushObject implements PushObject {
  /**
   * Every event name starts with an empty list, so `on` and `emit` can index it without checking
   * that the list exists.
   */
  readonly handlers: { [E in keyof PushEvents]: Array<(data: PushEvents[E]) => void> } = {
    notification: [],
    registration: [],
    error: [],
  }
  constructor(readonly options: PushOptions) {}
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void {
    this.handlers[event].push(handler)
  }
  emit<E extends keyof PushEvents>(event: E, data: PushEvents[E]): void {
    // Runs synchronously in the order of registration. An event with no handler is lost, not kept
    // for a later `on`, and a throwing handler stops the ones after it.
    for (const h of this.handlers[event]) h(data)
  }
}

export class FakePush implements Push {
  readonly inits: FakePushObject[] = []
  permissionRequests = 0
  readonly permissionQueries: Array<{ resolve: (p: PushPermission) => void; reject: (e: unknown) => void }> =
    []

  hasPermission(): Promise<PushPermission> {
    // The promise stays pending until the test settles its entry.
    return new Promise((resolve, reject) => this.permissionQueries.push({ resolve, reject }))
  }
  askPermission(): void {
    this.permissionRequests++
  }
  init(options: PushOptions): PushObject {
    const object = new FakePushObject(options)
    this.inits.push(object)
    return object
  }
}
