/**
 * Pictures of the screens as each engine draws them, kept per engine (fonts and controls differ
 * by design of each platform, so a picture is only ever compared with the same engine's).
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { SCREENSHOTS } from '../support/build'
import { waitFor, type Road } from './driver'

export async function saveScreen(road: Road, name: string): Promise<void> {
  // The screen at rest: notices that go by themselves are let go first, and nothing is focused.
  await waitFor('passing notices to go', () =>
    road.evaluate(() =>
      [...document.querySelectorAll('[role="status"] > *')].every((notice) => notice.querySelector('button')),
    ),
  )
  await road.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.())
  await road.settle()
  const dir = path.join(SCREENSHOTS, road.name)
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${name}.png`)
  await road.screenshot(file)
  try {
    execFileSync(
      'pngquant',
      ['--force', '--skip-if-larger', '--quality=60-90', '--strip', '--output', file, file],
      {
        stdio: 'ignore',
      },
    )
  } catch {
    // Without pngquant (or when it cannot shrink the picture) the plain PNG stays.
  }
}
