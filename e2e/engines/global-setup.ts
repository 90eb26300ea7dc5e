import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../support/build'

/**
 * Builds the app once for the run, and at its end stops every WebDriver the run started and
 * did not stop itself: a road cut off by its time limit never reaches its own clean-up, and a
 * driver left behind would outlive the run on a shared machine.
 */
export default function setup(): () => void {
  buildApp()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-road-drivers-'))
  process.env.ROAD_DRIVERS_DIR = dir
  return () => {
    for (const name of fs.readdirSync(dir)) {
      try {
        process.kill(Number(name), 'SIGKILL')
      } catch {
        // It had ended already.
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
