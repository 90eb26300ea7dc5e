/**
 * Notices laid over the screen. Each belongs to no screen: it outlives screen changes and ends
 * by its own rule (a duration, or its "Ok" button). The blocking alert is the browser's own.
 */
import { reactive } from 'vue'
import type { Clock } from './clock'

export type NoticeKind = 'short' | 'withClose' | 'page'

export interface Notice {
  id: number
  kind: NoticeKind
  text: string
  position: string
}

export interface LoadingHandle {
  dismiss(): void
}

export interface Notices {
  /** Visible notices, oldest first. */
  readonly visible: readonly Notice[]
  /** The texts of the loading indicators now up. */
  readonly loading: readonly string[]
  show(kind: NoticeKind, text: string, options?: { duration?: number; position?: string }): void
  /** Ends a notice with close button: its "Ok" was tapped. */
  close(id: number): void
  /** The blocking alert: nothing else runs until the member confirms it. */
  alert(text: string): void
  /** Presents a loading indicator; the handle dismisses it. */
  presentLoading(text: string): LoadingHandle
}

export const SHORT_NOTICE_MS = 2000
export const PAGE_NOTICE_MS = 3000

export class NoticeBoard implements Notices {
  private readonly state = reactive({ visible: [] as Notice[], loading: [] as { id: number; text: string }[] })
  private nextId = 1
  /** Every alert shown, oldest first (the browser's alert leaves no other trace). */
  readonly alerts: string[] = []

  constructor(
    private readonly clock: Clock,
    private readonly alertBox: (text: string) => void = () => undefined,
  ) {}

  get visible(): readonly Notice[] {
    return this.state.visible
  }
  get loading(): readonly string[] {
    return this.state.loading.map((l) => l.text)
  }
  /** The texts now visible, oldest first. */
  texts(): string[] {
    return this.state.visible.map((n) => n.text)
  }

  show(kind: NoticeKind, text: string, options: { duration?: number; position?: string } = {}): void {
    const notice: Notice = { id: this.nextId++, kind, text, position: options.position ?? 'bottom' }
    this.state.visible.push(notice)
    if (kind === 'withClose') return
    const duration = options.duration ?? (kind === 'page' ? PAGE_NOTICE_MS : SHORT_NOTICE_MS)
    this.clock.later(duration, () => this.remove(notice.id))
  }

  close(id: number): void {
    this.remove(id)
  }

  alert(text: string): void {
    this.alerts.push(text)
    this.alertBox(text)
  }

  presentLoading(text: string): LoadingHandle {
    const id = this.nextId++
    this.state.loading.push({ id, text })
    return {
      dismiss: () => {
        const i = this.state.loading.findIndex((l) => l.id === id)
        if (i >= 0) this.state.loading.splice(i, 1)
      },
    }
  }

  private remove(id: number): void {
    const i = this.state.visible.findIndex((n) => n.id === id)
    if (i >= 0) this.state.visible.splice(i, 1)
  }
}
