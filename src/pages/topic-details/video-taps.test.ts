// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { SAME_TAP_MS, TAP_WINDOW_MS, videoTaps } from './video-taps'

/**
 * The first word is the DOM event type given to the handler; the words after it set the
 * circumstances, such as who caused it or the state of the video.
 */
type Kind =
  | 'pointerup'
  | 'pointerup by script'
  | 'pointerdown'
  | 'pointerdown by script'
  | 'focus'
  | 'play'
  | 'pause'
  | 'seeking'
  | 'volumechange'
  | 'pause at end'
  | 'pause once removed'
/**
 * `at` is the absolute reading of the test's clock in milliseconds, not a delay after the previous
 * step.
 */
type Step = [at: number, event: Kind]

/** The browser marks the events the member's own input caused; an event made in a test has no such mark. */
function trusted<E extends Event>(event: E, isTrusted = true): E {
  // `isTrusted` is read-only on an event, so it is defined over the event rather than assigned.
  Object.defineProperty(event, 'isTrusted', { value: isTrusted })
  return event
}

describe('taps in a video area', () => {
  // Each row gives a name, its steps and the number of reports expected. In the row built on
  // SAME_TAP_MS, play counts at 10; seeking at 409 is 399 ms later and is dropped, while pause at
  // 411 is 401 ms later and counts, still within 1000 ms of the touch at 0.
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
    [
      'a tap on the play control, whose pointerup the control keeps',
      [
        [0, 'pointerdown'],
        [90, 'play'],
      ],
      1,
    ],
    [
      'a tap on the play control of an engine that passes on only the focus',
      [
        [0, 'focus'],
        [5, 'play'],
      ],
      1,
    ],
    [
      'play, then pause a while later, each by a tap on the controls',
      [
        [0, 'pointerdown'],
        [50, 'play'],
        [3000, 'pointerdown'],
        [3050, 'pause'],
      ],
      2,
    ],
    [
      'a tap on the time bar and one on the mute control',
      [
        [0, 'pointerdown'],
        [30, 'seeking'],
        [900, 'pointerdown'],
        [930, 'volumechange'],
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
        [0, 'pointerdown'],
        [10, 'play'],
        [60000, 'pause at end'],
      ],
      1,
    ],
    [
      'a media change just after the counted one',
      [
        [0, 'pointerdown'],
        [10, 'play'],
        [10 + SAME_TAP_MS - 1, 'seeking'],
        [10 + SAME_TAP_MS + 1, 'pause'],
      ],
      2,
    ],
    // The faults: leaving the screen while a video played, and playback begun without a tap.
    [
      'a playing video whose screen is left: its removed player pauses',
      [
        [0, 'pointerdown'],
        [10, 'play'],
        [5000, 'pause once removed'],
      ],
      1,
    ],
    ['playback started by a media key, the lock screen or a script', [[0, 'play']], 0],
    [
      'playback a script starts seconds after a tap on the player',
      [
        [0, 'pointerup'],
        [TAP_WINDOW_MS + 1, 'play'],
        [7000, 'play'],
      ],
      1,
    ],
    ['a pointerup sent by a script', [[0, 'pointerup by script']], 0],
    [
      'a pointerdown sent by a script, then playback',
      [
        [0, 'pointerdown by script'],
        [10, 'play'],
      ],
      0,
    ],
  ])('%s', (_name, steps, reports) => {
    let clock = 0
    let count = 0
    // Every row gets its own counter and its own clock, so no touch or counted tap carries over
    // from the row before.
    const taps = videoTaps(() => count++, { now: () => clock })
    const video = document.createElement('video')
    document.body.append(video)
    for (const [at, kind] of steps) {
      clock = at
      const byMember = !kind.endsWith('by script')
      if (kind.startsWith('pointerup')) {
        taps.onPointerup(trusted(new PointerEvent('pointerup'), byMember))
        continue
      }
      // Focus and pointerdown take the same path: they only note the time of the input, and a
      // report needs a media change to follow.
      if (kind.startsWith('pointerdown') || kind === 'focus') {
        taps.onPlayerInput(trusted(new Event(kind.split(' ')[0]), byMember))
        continue
      }
      // The player has to be out of the document before the handler runs, because the handler
      // tells this pause from the member's by `isConnected`.
      if (kind === 'pause once removed') video.remove()
      // Configurable because a row redefines it at every media step: going from false at play to
      // true at the end would otherwise throw.
      Object.defineProperty(video, 'ended', { value: kind === 'pause at end', configurable: true })
      const event = trusted(new Event(kind.split(' ')[0]))
      // The handlers are called directly and nothing is dispatched, so the event has no target of
      // its own; without one the handler would return at once.
      Object.defineProperty(event, 'target', { value: video })
      taps.onPlayerAction(event)
    }
    video.remove()
    expect(count).toBe(reports)
  })
})
