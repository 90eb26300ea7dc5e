/**
 * Scroll assist: a text field that takes focus from the member's tap is scrolled into view once
 * the on-screen keyboard has shrunk the viewport. Focus is never moved by this.
 */
export function installScrollAssist(root: HTMLElement, win: Window = window): () => void {
  let focused: HTMLElement | undefined
  const reveal = () => focused?.scrollIntoView({ block: 'nearest', inline: 'nearest' })
  const onFocus = (e: FocusEvent) => {
    const el = e.target
    if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
      focused = el
      reveal()
    }
  }
  const onBlur = () => {
    focused = undefined
  }
  root.addEventListener('focusin', onFocus)
  root.addEventListener('focusout', onBlur)
  win.visualViewport?.addEventListener('resize', reveal)
  return () => {
    root.removeEventListener('focusin', onFocus)
    root.removeEventListener('focusout', onBlur)
    win.visualViewport?.removeEventListener('resize', reveal)
  }
}
