/**
 * What serving one address does to the cost of the next: the compiled service (its default
 * settings, the request log to a file) loaded with one address after another in one process, in
 * the order given, as `bench/service.ts` loads it. Three views of the same sequence of phases:
 *
 *   --mode=cpu    CPU µs per request in each phase, the whole process and its main thread alone
 *   --mode=ic     V8's inline-cache transitions (`--log-ic`), each placed in its phase and in its
 *                 function's script (the bundle's positions read back through its source map):
 *                 the sites an earlier phase used that a later one moved to polymorphic or
 *                 megamorphic, which the first address's requests would pay for afterwards
 *   --mode=deopt  V8's optimisations and deoptimisations (`--trace-opt --trace-deopt`) by phase
 *
 *   npx tsx bench/service-order.ts [--mode=cpu|ic|deopt] [--order=topic_quize,getAllSubject,topicList,topic_quize] [--top=40]
 *   (BENCH_SECONDS=3 per phase by default)
 *
 * The deopt trace is written by V8 through a buffer: a line may land up to a few kB into the
 * phase after the one it happened in.
 */
import path from 'node:path'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { SourceMap } from 'node:module'
import { tmpdir } from 'node:os'
import autocannon from 'autocannon'
import { ROOT, call, startService } from './local-service'
import type { HttpRequest } from '../src/protocol/forms'
import { SERVICE_CASES } from './service-cases'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const ORDER = (arg('order') ?? 'topic_quize,getAllSubject,topicList,topic_quize').split(',')
const TOP = Number(arg('top') ?? 40)
const MODE = arg('mode') ?? 'cpu'
// --between=strace: after each phase, strace attached to the service for five requests, as
// bench/service.ts counts its socket writes; --between=<ms>: that long idle instead.
const BETWEEN = arg('between')
// --rate=<requests/s>: the client held to that rate (autocannon's overallRate), as a slower client sends.
const RATE = arg('rate') ? Number(arg('rate')) : undefined
// --prime: one request to each address first, as bench/service.ts asks each list for its reply.
const PRIME = process.argv.includes('--prime')

const CASES = SERVICE_CASES

/** CPU time a process (or with `thread`, its main thread) has used, in µs (Linux). */
function cpuMicros(pid: number, thread = false): number {
  const file = thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10_000
}

/** strace attached to the process while it answers five requests, then detached. */
async function traced(pid: number, origin: string, request: HttpRequest): Promise<void> {
  const tracer = spawn('strace', ['-f', '-qq', '-e', 'trace=write,writev', '-p', String(pid)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  tracer.stderr!.resume()
  await new Promise((r) => setTimeout(r, 500))
  for (let i = 0; i < 5; i++) await call(origin, request)
  const exited = new Promise((r) => tracer.once('exit', r))
  tracer.kill('SIGINT')
  await exited
}

interface IcEvent {
  kind: string
  pc: number
  time: number
  line: number
  column: number
  from: string
  to: string
  key: string
  /** The function's name and script, as V8 named its code. */
  code?: string
}

/**
 * The inline-cache lines of V8's log, each with the code object it ran in: the log names a
 * cache's position but not its script, which the code created at that address tells.
 */
function icEvents(text: string): IcEvent[] {
  // Code objects by start address, kept sorted; V8 logs creations and moves as they happen.
  const starts: number[] = []
  const codes = new Map<number, { size: number; name: string }>()
  const place = (start: number) => {
    let lo = 0
    let hi = starts.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (starts[mid]! < start) lo = mid + 1
      else hi = mid
    }
    return lo
  }
  const add = (start: number, size: number, name: string) => {
    if (!codes.has(start)) starts.splice(place(start), 0, start)
    codes.set(start, { size, name })
  }
  const remove = (start: number) => {
    if (!codes.delete(start)) return
    starts.splice(place(start), 1)
  }
  const events: IcEvent[] = []
  for (const line of text.split('\n')) {
    const f = line.split(',')
    const kind = f[0] ?? ''
    if (kind === 'code-creation' && f[1] === 'JS') add(Number(f[4]), Number(f[5]), f[6] ?? '')
    else if (kind === 'code-move') {
      const from = Number(f[1])
      const code = codes.get(from)
      if (code) {
        remove(from)
        add(Number(f[2]), code.size, code.name)
      }
    } else if (kind === 'code-delete') remove(Number(f[1]))
    else if (/^(Keyed)?(Load|Store)(Global)?IC$|^StoreInArrayLiteralIC$/.test(kind)) {
      const pc = Number(f[1])
      const i = place(pc + 1) - 1
      const start = starts[i]
      const code =
        start !== undefined && pc - start < codes.get(start)!.size ? codes.get(start)!.name : undefined
      events.push({
        kind,
        pc,
        time: Number(f[2]),
        line: Number(f[3]),
        column: Number(f[4]),
        from: f[5]!,
        to: f[6]!,
        key: f[8] ?? '',
        code,
      })
    }
  }
  return events
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'tarvolen-order-'))
  const logfile = path.join(work, 'v8.log')
  const serviceLog = path.join(work, 'service.log')
  // V8's log counts its time from the process's start, a few ms after this.
  const started = Date.now()
  const service = await startService(
    path.join(ROOT, 'bench', 'no-app-here'),
    { LOG_LEVEL: 'info' },
    {
      logFile: serviceLog,
      nodeArgs:
        MODE === 'ic'
          ? ['--log-ic', `--logfile=${logfile}`, '--no-logfile-per-isolate']
          : MODE === 'deopt'
            ? ['--trace-opt', '--trace-deopt']
            : [],
    },
  )
  const bounds: number[] = []
  const offsets: number[] = []
  try {
    if (PRIME) for (const request of Object.values(CASES)) await call(service.origin, request)
    for (const name of ORDER) {
      const request = CASES[name]
      if (!request) throw new Error(`no such case: ${name}`)
      await call(service.origin, request)
      bounds.push(Date.now() - started)
      offsets.push(statSync(serviceLog).size)
      const cpu = cpuMicros(service.pid)
      const main = cpuMicros(service.pid, true)
      const result = await autocannon({
        url: service.origin + request.url,
        method: request.method,
        connections: 20,
        duration: SECONDS,
        ...(RATE ? { overallRate: RATE } : {}),
      })
      const n = Math.max(1, result.requests.total)
      if (BETWEEN === 'strace') await traced(service.pid, service.origin, request)
      else if (BETWEEN) await new Promise((r) => setTimeout(r, Number(BETWEEN)))
      if (MODE === 'cpu')
        console.log(
          `${name.padEnd(14)} ${((cpuMicros(service.pid) - cpu) / n).toFixed(1).padStart(6)} µs/request ` +
            `(main thread ${((cpuMicros(service.pid, true) - main) / n).toFixed(1)}), ${result.requests.average.toFixed(0)} req/s`,
        )
    }
  } finally {
    await service.stop()
  }
  const names = ['start-up', ...ORDER.map((name, i) => `${i + 1}:${name}`)]
  if (MODE === 'deopt') {
    const out = readFileSync(serviceLog, 'utf8')
    offsets.push(out.length)
    for (let i = 0; i < ORDER.length; i++) {
      const lines = out
        .slice(offsets[i], offsets[i + 1])
        .split('\n')
        .filter((l) => /^\[(bailout|marking|completed optimizing)/.test(l))
      console.log(`\n${names[i + 1]}: ${lines.length} lines`)
      for (const l of lines.slice(0, TOP))
        console.log('  ' + l.replace(/ \(sfi = 0x[0-9a-f]+\)/, '').slice(0, 200))
    }
  } else if (MODE === 'ic') {
    const map = new SourceMap(
      JSON.parse(readFileSync(path.join(ROOT, 'dist-server', 'service.cjs.map'), 'utf8')),
    )
    const where = (e: IcEvent) => {
      const script = /(\S+):\d+:\d+$/.exec(e.code ?? '')?.[1] ?? '?'
      if (!script.endsWith('service.cjs')) return `${script}:${e.line}:${e.column}`
      const found = map.findEntry(e.line - 1, e.column - 1) as {
        originalSource?: string
        originalLine?: number
        originalColumn?: number
      }
      if (!found?.originalSource) return `service.cjs:${e.line}:${e.column}`
      const source = found.originalSource.replace(/^.*?node_modules\//, '').replace(/^(\.\.\/)+/, '')
      return `${source}:${(found.originalLine ?? 0) + 1}:${(found.originalColumn ?? 0) + 1}`
    }
    const phaseOf = (us: number) => {
      let n = 0
      bounds.forEach((at, i) => {
        if (us / 1000 >= at) n = i + 1
      })
      return n
    }
    const events = icEvents(readFileSync(logfile, 'utf8'))
    console.log(`${events.length} inline-cache transitions logged`)
    const sites = new Map<string, { first: number; phases: Set<number>; moves: string[] }>()
    for (const e of events) {
      const key = `${where(e)} ${e.kind} ${e.key}`
      const phase = phaseOf(e.time)
      const site = sites.get(key) ?? { first: phase, phases: new Set<number>(), moves: [] }
      site.phases.add(phase)
      if (e.from !== e.to) site.moves.push(`${e.from}>${e.to}@${phase}`)
      sites.set(key, site)
    }
    // Sites an earlier load phase had used that this phase moved on: polymorphic or megamorphic.
    for (let p = 2; p < names.length; p++) {
      const moved = [...sites.entries()].filter(
        ([, s]) => s.first >= 1 && s.first < p && s.moves.some((m) => m.endsWith(`@${p}`) && /[PN]@/.test(m)),
      )
      console.log(`\n${names[p]}: ${moved.length} sites used in an earlier load phase moved on`)
      for (const [key, s] of moved.slice(0, TOP)) console.log(`  ${key}   ${s.moves.slice(0, 8).join(' ')}`)
    }
    const mega = [...sites.values()].filter((s) => s.moves.some((m) => m.includes('>N'))).length
    console.log(`\n${mega} sites megamorphic by the end, of ${sites.size} logged`)
  }
  rmSync(work, { recursive: true, force: true })
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
