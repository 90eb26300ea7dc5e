/**
 * The queue of early input: what a member types and taps on the sign-in screen drawn at build
 * time, from the moment the entry runs until that screen has been hydrated. Before hydration the
 * drawn controls have no handlers: a tap would do nothing, a submitted form would reload the page,
 * and hydration writes every field from the screen's state, which has not seen the typing. So
 * every input is kept in the order it came, forms are kept from submitting, and the whole queue is
 * replayed once, right after hydration (see hydration.ts), onto handlers that are in place.
 */

type Entry =
  | { kind: 'typed'; field: HTMLInputElement | HTMLTextAreaElement; value: string }
  | { kind: 'tap'; control: HTMLElement }
  | { kind: 'submit'; form: HTMLFormElement }

const CONTROL = 'button, a[href], [role="button"]'

export class EarlyInput {
  private readonly queue: Entry[] = []
  private listening = true

  private constructor(private readonly doc: Document) {
    doc.addEventListener('input', this.onInput, true)
    doc.addEventListener('click', this.onClick, true)
    doc.addEventListener('submit', this.onSubmit, true)
  }

  /** Starts keeping input made anywhere in `doc`; the entry calls it as its first act. */
  static listen(doc: Document = document): EarlyInput {
    return new EarlyInput(doc)
  }

  /**
   * Stops keeping input and replays what was kept, in order, each entry once. Entries whose
   * element hydration did not keep (a form the screen no longer shows) are dropped, as the tap
   * could not have reached them either.
   */
  replay(): void {
    if (!this.listening) return
    this.listening = false
    this.doc.removeEventListener('input', this.onInput, true)
    this.doc.removeEventListener('click', this.onClick, true)
    this.doc.removeEventListener('submit', this.onSubmit, true)
    for (const entry of this.queue.splice(0)) {
      if (entry.kind === 'typed') {
        if (!entry.field.isConnected) continue
        entry.field.value = entry.value
        entry.field.dispatchEvent(new Event('input', { bubbles: true }))
      } else if (entry.kind === 'tap') {
        if (entry.control.isConnected) entry.control.click()
      } else if (entry.form.isConnected) {
        entry.form.requestSubmit()
      }
    }
  }

  private readonly onInput = (event: Event) => {
    const field = event.target
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return
    const last = this.queue.at(-1)
    // Typing is one entry per field until something else comes between: only its text counts.
    if (last?.kind === 'typed' && last.field === field) last.value = field.value
    else this.queue.push({ kind: 'typed', field, value: field.value })
  }

  private readonly onClick = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.(CONTROL)
    if (!(control instanceof HTMLElement)) return
    // The drawn screen has no links to follow; a link must not leave it before the app can answer.
    if (control instanceof HTMLAnchorElement) event.preventDefault()
    const last = this.queue.at(-1)
    // An impatient member taps the same button again and again while nothing answers: it acts once.
    if (last?.kind === 'tap' && last.control === control) return
    this.queue.push({ kind: 'tap', control })
  }

  private readonly onSubmit = (event: Event) => {
    event.preventDefault()
    const form = event.target
    // A submit made by a button (a tap, or Enter in a field) is that button's tap, kept already.
    if (!(form instanceof HTMLFormElement) || (event as SubmitEvent).submitter) return
    const last = this.queue.at(-1)
    if (last?.kind === 'submit' && last.form === form) return
    this.queue.push({ kind: 'submit', form })
  }
}
