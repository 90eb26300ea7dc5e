/**
 * The phone's push-notification service: a permission query, initialisation with per-platform
 * options, and the events of the push object it yields.
 */
export interface PushPermission {
  isEnabled: boolean
}

/** Per-platform options; a platform given no options is still initialised. */
export interface PushOptions {
  android: Record<string, never>
  ios: { alert: 'true' | 'false'; badge: boolean; sound: 'true' | 'false' }
  windows: Record<string, never>
}

export interface PushRegistration {
  /** The device token. */
  registrationId: string
  registrationType?: string
}

export interface PushNotification {
  title?: string
  message?: string
  additionalData?: unknown
}

export interface PushEvents {
  notification: PushNotification
  registration: PushRegistration
  error: Error
}

export interface PushObject {
  on<E extends keyof PushEvents>(event: E, handler: (data: PushEvents[E]) => void): void
}

export interface Push {
  hasPermission(): Promise<PushPermission>
  init(options: PushOptions): PushObject
}

/** A push object whose events a test fires by hand. */
export class FakePushObject implements PushObject {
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
    for (const h of this.handlers[event]) h(data)
  }
}

export class FakePush implements Push {
  readonly inits: FakePushObject[] = []
  readonly permissionQueries: Array<{ resolve: (p: PushPermission) => void; reject: (e: unknown) => void }> = []

  hasPermission(): Promise<PushPermission> {
    return new Promise((resolve, reject) => this.permissionQueries.push({ resolve, reject }))
  }
  init(options: PushOptions): PushObject {
    const object = new FakePushObject(options)
    this.inits.push(object)
    return object
  }
}
