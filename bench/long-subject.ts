/**
 * The service for the screen benches: the sample content and one more subject of many topics (no
 * videos, no questions), imported into a data directory of its own.
 */
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { ROOT, serviceArgs, startService, type LocalService } from './local-service'

export const LONG_SUBJECT = 'Long list'

/** The sample pack with one more subject of `topics` topics, written to a directory of its own. */
function packWithLongSubject(topics: number): string {
  const pack = JSON.parse(readFileSync(path.join(ROOT, 'server/content/sample/pack.json'), 'utf8')) as {
    subjects: Array<{ id: number; name: string; topics: unknown[] }>
  }
  const words = ['Fire', 'drill', 'Exit', 'routes', 'alarm', 'Safety', 'ladder', 'gloves', 'report', 'hazard']
  pack.subjects.push({
    id: 900,
    name: LONG_SUBJECT,
    topics: Array.from({ length: topics }, (_, i) => ({
      id: 90_000 + i,
      name: `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]!.toLowerCase()} ${i + 1}`,
    })),
  })
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-pack-')), 'pack.json')
  writeFileSync(file, JSON.stringify(pack))
  return file
}

/** The built app `dist` served with the long subject; `stop` also removes its data. */
export async function serviceWithLongSubject(dist: string, topics: number): Promise<LocalService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-data-'))
  const pack = packWithLongSubject(topics)
  const { cwd, args } = await serviceArgs()
  execFileSync(process.execPath, [...args.slice(0, -1), 'import', pack], {
    cwd,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: 'ignore',
  })
  rmSync(path.dirname(pack), { recursive: true, force: true })
  const service = await startService(dist, {}, { dataDir })
  return {
    ...service,
    stop: async () => {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
