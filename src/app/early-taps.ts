/**
 * Between the first paint and the app's start, the drawn sign-in screen has no handlers: a tap on
 * one of its buttons would do nothing and a submitted form would reload the page. The last such
 * tap or submit is held and handed to the app once its handlers are in place.
 */
export function holdEarlyTaps(root: Document = document): () => void {
  let last: (() => void) | undefined
  const onClick = (event: Event) => {
    const control = (event.target as Element | null)?.closest?.('button, a, [role="button"]')
    if (control instanceof HTMLElement) last = () => control.click()
  }
  const onSubmit = (event: Event) => {
    event.preventDefault()
    const form = event.target
    // A click on a submit button was held already and submits again when it is replayed.
    if (form instanceof HTMLFormElement && !(event as SubmitEvent).submitter)
      last = () => form.requestSubmit()
  }
  root.addEventListener('click', onClick, true)
  root.addEventListener('submit', onSubmit, true)
  return () => {
    root.removeEventListener('click', onClick, true)
    root.removeEventListener('submit', onSubmit, true)
    last?.()
  }
}
