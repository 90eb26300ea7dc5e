// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { SAME_TAP_MS, videoTaps } from './video-taps'

type Step = [at: number, event: 'pointerup' | 'play' | 'pause' | 'seeking' | 'volumechange' | 'pause at end']

describe('taps in a video area', () => {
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
  ])('%s', (_name, steps, reports) => {
    let clock = 0
    let count = 0
    const taps = videoTaps(
      () => count++,
      () => clock,
    )
    const video = document.createElement('video')
    for (const [at, kind] of steps) {
      clock = at
      if (kind === 'pointerup') {
        taps.onPointerup(new PointerEvent('pointerup'))
        continue
      }
      const ended = kind === 'pause at end'
      Object.defineProperty(video, 'ended', { value: ended, configurable: true })
      const event = new Event(ended ? 'pause' : kind)
      Object.defineProperty(event, 'target', { value: video })
      taps.onPlayerAction(event)
    }
    expect(count).toBe(reports)
  })
})
