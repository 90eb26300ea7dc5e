/**
 * What every road file shares: the engine it runs in (chosen by the run, one per Vitest
 * project), one training service per file, a fresh browser per road, and on a failure a picture
 * of the screen as it stood.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, test } from 'vitest'
import { ROOT } from '../support/build'
import { memberDetails, register, type Member, type RegisteredMember } from '../support/members'
import { startService, type RunningService } from '../support/service'
import { bounded, type Engine, Road } from './driver'
import { openFirefox } from './firefox'
import { openWebKit } from './webkit'

export type EngineName = Engine['name']

export const ENGINE = process.env.ROAD_ENGINE as EngineName
if (ENGINE !== 'firefox' && ENGINE !== 'webkit') throw new Error('ROAD_ENGINE must be firefox or webkit')

export const RESULTS = path.join(ROOT, 'test-results', 'engines', ENGINE)

export function openEngine(): Promise<Engine> {
  return ENGINE === 'firefox' ? openFirefox() : openWebKit()
}

let running: RunningService | undefined
beforeAll(async () => {
  running = await startService()
})
afterAll(async () => {
  await running?.stop()
})

export interface RoadContext {
  road: Road
  service: RunningService
  /** A member registered at the service, not signed in. */
  member: RegisteredMember
  /** Made-up details of someone not yet registered. */
  newcomer: Member
}

const slug = (title: string) =>
  title
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80)

/** One road: a test with a fresh browser of the run's engine and a fresh member. */
export function road(title: string, body: (context: RoadContext) => Promise<void>, timeout = 90_000): void {
  test(title, { timeout }, async () => {
    const service = running!
    const seed = `${ENGINE}/${title}/${Date.now()}`
    const member = await register(service, memberDetails(`${seed}/member`))
    const newcomer = memberDetails(`${seed}/newcomer`)
    const engine = bounded(await openEngine())
    const road = new Road(engine)
    try {
      await body({ road, service, member, newcomer })
    } catch (error) {
      fs.mkdirSync(RESULTS, { recursive: true })
      await engine.screenshot(path.join(RESULTS, `${slug(title)}.png`)).catch(() => undefined)
      throw error
    } finally {
      await engine.close()
    }
  })
}
