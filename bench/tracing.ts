/**
 * A DevTools trace of a page for the trace benches, and the CPU profile inside it read into the
 * script functions' self time.
 */
import type { Page } from '@playwright/test'
import type { TraceEvent } from './trace-event'

/** The main thread's tasks by kind, the script's calls, the CPU profile and the page's marks. */
export const TIMELINE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
]

/**
 * Starts tracing `page` in `categories` over a DevTools session of the trace's own; `stop` ends
 * the trace and gives every event collected.
 */
export async function startTrace(
  page: Page,
  categories: string[] = TIMELINE_CATEGORIES,
): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])))
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories } })
  return {
    async stop() {
      await cdp.send('Tracing.end')
      await done
      return events
    },
  }
}

export interface CpuProfile {
  /** A function by the profile's node id: its name and where it is defined. */
  nodes: Map<number, { name: string; url: string; line: number }>
  /** Each sample: its time on the trace's clock (µs) and the node running then. */
  samples: Array<[number, number]>
}

/** The CPU profile the trace holds (its `ProfileChunk` events). */
export function cpuProfile(events: TraceEvent[]): CpuProfile {
  const nodes: CpuProfile['nodes'] = new Map()
  const samples: CpuProfile['samples'] = []
  let time = 0
  for (const e of events.filter((e) => e.name === 'ProfileChunk')) {
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: {
        nodes?: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>
        samples?: number[]
      }
      timeDeltas?: number[]
    }
    if (time === 0)
      time =
        (events.find((x) => x.name === 'Profile' && x.pid === e.pid)?.args?.data as { startTime?: number })
          ?.startTime ?? e.ts
    for (const n of data.cpuProfile?.nodes ?? [])
      nodes.set(n.id, {
        name: n.callFrame.functionName || '(anonymous)',
        url: n.callFrame.url,
        line: n.callFrame.lineNumber,
      })
    const s = data.cpuProfile?.samples ?? []
    const d = data.timeDeltas ?? []
    for (let i = 0; i < s.length; i++) {
      time += d[i] ?? 0
      samples.push([time, s[i]!])
    }
  }
  return { nodes, samples }
}

/**
 * Milliseconds of self time per function (`name file:line`) in the samples from `from` to `to`
 * (µs), leaving out the functions whose names `skip` accepts.
 */
export function selfTimes(
  { nodes, samples }: CpuProfile,
  from: number,
  to: number,
  skip: (name: string) => boolean,
): Map<string, number> {
  const self = new Map<string, number>()
  for (let i = 1; i < samples.length; i++) {
    const [t, id] = samples[i]!
    if (t < from || t > to) continue
    const n = nodes.get(id)
    if (!n || skip(n.name)) continue
    const key = `${n.name} ${(n.url ?? '').split('/').pop()}:${n.line}`
    self.set(key, (self.get(key) ?? 0) + (t - samples[i - 1]![0]) / 1000)
  }
  return self
}
