// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { SAME_TAP_MS, videoTaps } from './video-taps'

/**
 * Names a situation rather than a DOM event: the longer names become a plain pause, play or
 * pointerup, with the state around it set to fit.
 */
type Kind =
  | 'pointerup'
  | 'play'
  | 'pause'
  | 'seeking'
  | 'volumechange'
  | 'pause at end'
  | 'pause once removed'
  | 'play by media key'
  | 'pointerup by script'
/**
 * `at` is the absolute time on the test clock in milliseconds, not the gap since the step before.
 */
type Step = [at: number, event: Kind]

/** The browser marks the events the member's own input caused; an event made in a test has no such mark. */
function trusted<E extends Event>(event: E, isTrusted = true): E {
  // The event constructor offers no way to set `isTrusted`, so an own property is laid over it.
  Object.defineProperty(event, 'isTrusted', { value: isTrusted })
  return event
}

describe('taps in a video area', () => {
  // Each row gives the steps and the reports expected. The same-tap window runs from the last
  // counted event: with 400 ms, a play at 0 counts, a seeking at 399 is dropped without moving the
  // window, and a pause at 401 counts, which makes 2. Pointerups are exempt from the window, so
  // three within 200 ms make 3.
  it.each<[string, Step[], number]>([
    ['a tap on the picture', [[0, 'pointerup']], 1],
    [
      'a click on the picture that also starts playback',
      [
        [0, 'pointerup'],
        [5, 'play'],
      ],
      1,
    ],
    ['a tap on the play control, which sends no pointer events', [[0, 'play']], 1],
    [
      'play, then pause a while later',
      [
        [0, 'play'],
        [3000, 'pause'],
      ],
      2,
    ],
    [
      'a tap on the time bar and one on the mute control',
      [
        [0, 'seeking'],
        [900, 'volumechange'],
      ],
      2,
    ],
    [
      'three quick taps on the picture, each its own',
      [
        [0, 'pointerup'],
        [100, 'pointerup'],
        [200, 'pointerup'],
      ],
      3,
    ],
    [
      'a video that plays to its end',
      [
        [0, 'play'],
        [60000, 'pause at end'],
      ],
      1,
    ],
    [
      'a media change just after the counted one',
      [
        [0, 'play'],
        [SAME_TAP_MS - 1, 'seeking'],
        [SAME_TAP_MS + 1, 'pause'],
      ],
      2,
    ],
    // The faults: leaving the screen while a video played, and playback begun without a tap.
    [
      'a playing video whose screen is left: its removed player pauses',
      [
        [0, 'play'],
        [5000, 'pause once removed'],
      ],
      1,
    ],
    ['playback started by a media key or the lock screen', [[0, 'play by media key']], 0],
    ['a pointerup sent by a script', [[0, 'pointerup by script']], 0],
  ])('%s', (_name, steps, reports) => {
    let clock = 0
    let activated = true
    let count = 0
    // Clock and activation are passed as functions over local variables, so each step can change
    // them after the handlers were made.
    const taps = videoTaps(() => count++, { now: () => clock, activated: () => activated })
    const video = document.createElement('video')
    document.body.append(video)
    for (const [at, kind] of steps) {
      clock = at
      if (kind === 'pointerup' || kind === 'pointerup by script') {
        taps.onPointerup(trusted(new PointerEvent('pointerup'), kind === 'pointerup'))
        // A pointerup is judged by `isTrusted` alone, so the player state below does not matter to
        // it.
        continue
      }
      activated = kind !== 'play by media key'
      // Removed before the event is handed over, as `isConnected` must already be false. At 5000
      // ms the same-tap window is long past, so only that check can drop the pause.
      if (kind === 'pause once removed') video.remove()
      const ended = kind === 'pause at end'
      // Without `configurable`, a later step that needs another value would throw.
      Object.defineProperty(video, 'ended', { value: ended, configurable: true })
      const type = kind.startsWith('pause') ? 'pause' : kind.startsWith('play') ? 'play' : kind
      const event = trusted(new Event(type))
      // The handler is called directly and not through dispatchEvent, so the target has to be
      // supplied by hand.
      Object.defineProperty(event, 'target', { value: video })
      taps.onPlayerAction(event)
    }
    video.remove()
    expect(count).toBe(reports)
  })
})
