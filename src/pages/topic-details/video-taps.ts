/**
 * Tells when the member taps a video area. Taps on the picture reach the page as pointer events;
 * a tap on the browser's own player controls (the play button, the time bar, the mute button)
 * comes to the page as its pointer events too in some engines, and as the media change alone in
 * others. Both are listened to in the capture phase, nothing is cancelled, and a media change
 * right after a tap that was already counted (a click on the picture that also starts playback)
 * is the same tap, counted once.
 *
 * A media change counts only when the member's own input on that player came just before it: a
 * trusted pointer, touch or key event on it, or the player taking the focus (which a tap on it
 * gives the first time, in engines whose controls pass no pointer events on). The browser's
 * "input is current" flag is no guide: it stays set for many seconds after one tap anywhere, long
 * enough for a script's `play()` to look like the member's.
 */
export const SAME_TAP_MS = 400
/** How long after the member's input on a player a media change of that player is still theirs. */
export const TAP_WINDOW_MS = 1000

export interface VideoTaps {
  onPointerup: (event: PointerEvent) => void
  /** Input on the player that is not itself a tap: a finger or a key going down, the focus. */
  onPlayerInput: (event: Event) => void
  onPlayerAction: (event: Event) => void
}

export interface TapSignals {
  now(): number
}

const browserSignals: TapSignals = {
  now: () => performance.now(),
}

/** Only the member's own taps count; the player changing by itself, or by anything else, does not. */
export function videoTaps(report: () => void, signals: Partial<TapSignals> = {}): VideoTaps {
  const { now } = { ...browserSignals, ...signals }
  let counted = Number.NEGATIVE_INFINITY
  let touched = Number.NEGATIVE_INFINITY
  const count = () => {
    counted = now()
    report()
  }
  return {
    // A pan that starts on the video ends in pointercancel, not pointerup: scrolling is no tap.
    onPointerup: (event) => {
      if (!event.isTrusted) return
      touched = now()
      count()
    },
    onPlayerInput: (event) => {
      if (event.isTrusted) touched = now()
    },
    onPlayerAction: (event) => {
      const video = event.target as HTMLMediaElement | null
      // A player taken away with its screen pauses by itself, after it has left the page.
      if (!video?.isConnected) return
      // Playback reaching its end, or the app going to the background, pauses by itself.
      if (event.type === 'pause' && (video.ended || document.visibilityState === 'hidden')) return
      const at = now()
      if (at - touched > TAP_WINDOW_MS) return
      if (at - counted < SAME_TAP_MS) return
      count()
    },
  }
}
