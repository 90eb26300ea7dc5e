/**
 * Pictures of the screens as each engine draws them, kept per engine (fonts and controls differ
 * by design of each platform, so a picture is only ever compared with the same engine's).
 */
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
  await road.screenshot(path.join(dir, `${name}.png`))
}
