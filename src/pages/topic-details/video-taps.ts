/**
 * Tells when the member taps a video area. Taps on the picture reach the page as pointer events,
 * but the browser's own player controls swallow theirs: a tap on the play button, the time bar
 * or the mute button arrives only as the media change it causes. Both are listened to in the
 * capture phase, nothing is cancelled, and a media change right after a tap that was already
 * counted (a click on the picture that also starts playback) is the same tap, counted once.
 */
export const SAME_TAP_MS = 400

export interface VideoTaps {
  onPointerup: (event: PointerEvent) => void
  onPlayerAction: (event: Event) => void
}

export function videoTaps(report: () => void, now: () => number = () => performance.now()): VideoTaps {
  let last = Number.NEGATIVE_INFINITY
  const count = () => {
    last = now()
    report()
  }
  return {
    // A pan that starts on the video ends in pointercancel, not pointerup: scrolling is no tap.
    onPointerup: () => count(),
    onPlayerAction: (event) => {
      const video = event.target as HTMLMediaElement | null
      // Playback reaching its end, or the app going to the background, pauses by itself.
      if (event.type === 'pause' && (video?.ended || document.visibilityState === 'hidden')) return
      if (now() - last < SAME_TAP_MS) return
      count()
    },
  }
}
