/**
 * Tells when the member taps a video area. Taps on the picture reach the page as pointer events,
 * but the browser's own player controls swallow theirs: a tap on the play button, the time bar
 * or the mute button arrives only as the media change it causes. Both are listened to in the
 * capture phase, nothing is cancelled, and a media change right after a tap that was already
 * counted (a click on the picture that also starts playback) is the same tap, counted once.
 * A media change counts only while the browser holds the member's input as current and the
 * player is still on the page.
 */
export const SAME_TAP_MS = 400

export interface VideoTaps {
  onPointerup: (event: PointerEvent) => void
  onPlayerAction: (event: Event) => void
}

export interface TapSignals {
  now(): number
  /**
   * Whether a tap, click or key press of the member is still current, as the browser tells it. A
   * change that media keys, the lock screen or a script made comes with none.
   */
  activated(): boolean
}

const browserSignals: TapSignals = {
  now: () => performance.now(),
  // A browser that cannot tell is taken at its word, as before.
  activated: () => (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? true,
}

/** Only the member's own taps count; the player changing by itself, or by anything else, does not. */
export function videoTaps(report: () => void, signals: Partial<TapSignals> = {}): VideoTaps {
  const { now, activated } = { ...browserSignals, ...signals }
  let last = Number.NEGATIVE_INFINITY
  const count = () => {
    last = now()
    report()
  }
  return {
    // A pan that starts on the video ends in pointercancel, not pointerup: scrolling is no tap.
    onPointerup: (event) => {
      if (event.isTrusted) count()
    },
    onPlayerAction: (event) => {
      const video = event.target as HTMLMediaElement | null
      // A player taken away with its screen pauses by itself, after it has left the page.
      if (!video?.isConnected) return
      // Playback reaching its end, or the app going to the background, pauses by itself.
      if (event.type === 'pause' && (video.ended || document.visibilityState === 'hidden')) return
      if (!activated()) return
      if (now() - last < SAME_TAP_MS) return
      count()
    },
  }
}
