/**
 * Where a request's CPU time goes: the compiled service (its default settings, the request log to
 * a file) and a bare Fastify process with the same security headers, each under `node --cpu-prof`
 * while autocannon sends it one address, then each profile's samples summed by function and by
 * where the function comes from (our sources, a package, Node itself, the garbage collector), in
 * µs per request. The bundle's positions are read back through its source map.
 *
 *   npx tsx bench/service-profile.ts [--case=topicList|getAllSubject|topic_quize|unknown] [--top=25]
 *   (BENCH_SECONDS=5 by default)
 */
import http from 'node:http'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { SourceMap } from 'node:module'
import { tmpdir } from 'node:os'
import autocannon from 'autocannon'
import { ROOT, call, freePort, startService } from './local-service'
import type { HttpRequest } from '../src/protocol/forms'
import { SERVICE_CASES } from './service-cases'

/**
 * Length of one load in seconds. Each process gets two of them, a warm-up and the one that is
 * measured, so a run takes about four times this plus the pauses.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20)
/**
 * The slice starts after "--", the name and "=": for "case" that is 4 + 3 = 7 characters, so
 * "--case=topicList" gives "topicList". An absent flag gives undefined, which lets the ?? defaults
 * below apply.
 */
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const CASE = arg('case') ?? 'topicList'
const TOP = Number(arg('top') ?? 25)

const CASES = SERVICE_CASES

/**
 * One node is one call path, so a function reached from several callers has several ids. Line and
 * column count from zero.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}
/**
 * The .cpuprofile layout: samples[i] is the id of the node running at sample i, and timeDeltas[i]
 * the microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * Self time by node id over the load alone: the last run of 100 ms stretches that were mostly
 * busy, which leaves out the start, the warm-up and the pause after it.
 */
function selfTimes(profile: Profile): Map<number, number> {
  const idle = new Set(profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id))
  // In microseconds, like the deltas.
  const BIN = 100_000
  const times: number[] = []
  let t = 0
  // Running sum, so times[i] is when sample i was taken. Deltas of 300, 100 and 200 give 300, 400
  // and 600: sample 0 is charged 100 µs, sample 1 200 µs, and the last nothing, as no later sample
  // ends it. That is why both loops stop one short.
  for (const delta of profile.timeDeltas) times.push((t += delta))
  const busy: number[] = []
  const all: number[] = []
  for (let i = 0; i < profile.samples.length - 1; i++) {
    // A sample counts wholly in the stretch it starts in, even when it runs over into the next.
    const bin = Math.floor(times[i]! / BIN)
    const us = times[i + 1]! - times[i]!
    all[bin] = (all[bin] ?? 0) + us
    if (!idle.has(profile.samples[i]!)) busy[bin] = (busy[bin] ?? 0) + us
  }
  // Busy means more than half of the sampled time was not idle. A stretch without samples has no
  // entry and compares 0 with 0.5, so it counts as a pause.
  const isBusy = (bin: number) => (busy[bin] ?? 0) > 0.5 * (all[bin] ?? 1)
  // Searches from the end: first past the idle tail, then back to the pause before the measured
  // load. With the warm-up in stretches 3 to 52, a pause in 53 to 67 and the load in 68 to 117,
  // last is 117 and first is 68.
  let last = all.length - 1
  while (last > 0 && !isBusy(last)) last--
  let first = last
  while (first > 0 && isBusy(first - 1)) first--
  const self = new Map<number, number>()
  for (let i = 0; i < profile.samples.length - 1; i++) {
    const bin = Math.floor(times[i]! / BIN)
    if (bin < first || bin > last) continue
    const id = profile.samples[i]!
    // Idle samples inside the load are left out too, so the sums are CPU time and not elapsed
    // time.
    if (idle.has(id)) continue
    self.set(id, (self.get(id) ?? 0) + (times[i + 1]! - times[i]!))
  }
  return self
}

/** The original file of a bundled position, through the bundle's source map. */
function sourceOf(maps: Map<string, SourceMap | null>, url: string, line: number, column: number): string {
  if (!url) return ''
  if (url.startsWith('node:')) return url
  const file = url.startsWith('file://') ? new URL(url).pathname : url
  // Each file is read once per summary; a null entry records that it has no usable map, so it is
  // not tried again.
  if (!maps.has(file)) {
    let map: SourceMap | null = null
    try {
      const code = readFileSync(file, 'utf8')
      // Only a reference at the very end of the file counts, and it is resolved beside that file.
      const ref = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code)?.[1]
      if (ref) map = new SourceMap(JSON.parse(readFileSync(path.join(path.dirname(file), ref), 'utf8')))
    } catch {
      map = null
    }
    maps.set(file, map)
  }
  const map = maps.get(file)
  if (!map) return path.relative(ROOT, file)
  // Both the profile and findEntry count from zero, so the position goes in unshifted.
  const entry = map.findEntry(line, column) as { originalSource?: string }
  // A position the map doesn't cover gives an entry without a source and stays with the bundle.
  const source = entry.originalSource ?? file
  // A relative source is resolved against the current directory, so in a run from ROOT
  // "../node_modules/a/b.js" keeps its "../", which the key in main strips.
  return path.relative(ROOT, source.startsWith('file://') ? new URL(source).pathname : source)
}

function origin(source: string, name: string): string {
  if (name.startsWith('(')) return name
  if (!source) return '(native)'
  if (source.startsWith('node:')) return 'node'
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)
  if (pkg) return pkg[1]!
  return source.split('/').slice(0, 2).join('/')
}

/**
 * Turns self times into µs per request, largest first. The request count must be that of the load
 * selfTimes keeps, the second one, or every figure is scaled wrongly.
 */
function summarise(profile: Profile, requests: number) {
  const maps = new Map<string, SourceMap | null>()
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const functions = new Map<string, number>()
  const origins = new Map<string, number>()
  let total = 0
  for (const [id, us] of selfTimes(profile)) {
    const { functionName, url, lineNumber, columnNumber } = byId.get(id)!.callFrame
    const source = sourceOf(maps, url, lineNumber, columnNumber)
    const name = `${functionName || '(anonymous)'} ${source}`
    functions.set(name, (functions.get(name) ?? 0) + us)
    // Takes the raw name, not the "(anonymous)" label, whose bracket would make origin treat the
    // function as one of V8's own entries.
    const from = origin(source, functionName)
    origins.set(from, (origins.get(from) ?? 0) + us)
    total += us
  }
  const perRequest = (m: Map<string, number>) =>
    [...m].map(([k, us]) => [k, us / requests] as const).sort((a, b) => b[1] - a[1])
  return { total: total / requests, functions: perRequest(functions), origins: perRequest(origins) }
}

async function load(url: string, request: HttpRequest): Promise<number> {
  const result = await autocannon({
    url: url + request.url,
    method: request.method,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  return result.requests.total
}

/** The headers a reply of the service carries that a bare Fastify reply would not. */
function securityHeaders(url: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is not needed, but it must be consumed for the response to finish.
        res.resume()
        const own: Record<string, string> = {}
        for (const [name, value] of Object.entries(res.headers)) {
          if (['content-type', 'content-length', 'date', 'connection', 'keep-alive'].includes(name)) continue
          if (typeof value === 'string') own[name] = value
        }
        resolve(own)
      })
      .on('error', reject)
  })
}

/**
 * Runs the comparison server through the same steps as the service: warm-up, pause, measured load,
 * stop. The reply is pasted in as source text, so it must be a valid JavaScript expression, as
 * JSON is; Fastify then serialises the value again for each request.
 */
async function profileBare(reply: string, headers: Record<string, string>, dir: string, address: string) {
  const port = await freePort()
  const code = `
    const fastify = require('fastify')()
    const headers = ${JSON.stringify(headers)}
    fastify.addHook('onRequest', (request, reply, done) => { reply.headers(headers); done() })
    const value = ${reply}
    fastify.get('/headed', async () => value)
    fastify.listen({ port: ${port}, host: '127.0.0.1' }).then(() => console.log('listening'))
    process.on('SIGTERM', () => fastify.close().then(() => process.exit(0)))`
  // The exit in the script's SIGTERM handler matters: Node writes the profile on a normal exit,
  // not when a signal kills it.
  const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${dir}`, '-e', code], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The first output is the "listening" line, so no request is sent before the port is open.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  await load(url, { method: 'GET', url: address })
  // About fifteen idle stretches, which is how selfTimes tells the warm-up from the measured load.
  await new Promise((r) => setTimeout(r, 1500))
  const requests = await load(url, { method: 'GET', url: address })
  // Listens before the signal is sent, so the exit can't be missed; the profile is complete only
  // after it.
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
  return requests
}

/**
 * Takes the first profile found, so each profiled process needs a directory of its own.
 */
function readProfile(dir: string): Profile {
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))
  if (!file) throw new Error(`no profile in ${dir}`)
  return JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile
}

async function main() {
  const request = CASES[CASE]
  if (!request) throw new Error(`--case= one of ${Object.keys(CASES).join(', ')}`)
  const work = mkdtempSync(path.join(tmpdir(), 'tarvolen-bench-profile-'))
  const serviceDir = path.join(work, 'service')
  const bareDir = path.join(work, 'bare')
  try {
    const service = await startService(
      path.join(ROOT, 'bench', 'no-app-here'),
      // No drain: the profile is written as the process ends.
      { LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', DRAIN_MS: '0' },
      { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${serviceDir}`], logFile: path.join(work, 'service.log') },
    )
    let serviceRequests: number
    let reply: string
    let headers: Record<string, string>
    try {
      // Fetched while the service is up, since the bare server is built from this body and these
      // headers after it has stopped.
      reply = (await call(service.origin, request)).body
      headers = await securityHeaders(service.origin + request.url)
      await load(service.origin, request)
      await new Promise((r) => setTimeout(r, 1500))
      serviceRequests = await load(service.origin, request)
    } finally {
      // Comes before readProfile, as the profile doesn't exist until the process ends, and also
      // runs when a load fails.
      await service.stop()
    }
    // The two servers are loaded in turn, so they don't compete for the CPU. The unknown case asks
    // for a path the bare server has no route for either.
    const bareRequests = await profileBare(reply, headers, bareDir, CASE === 'unknown' ? '/nothing' : '/headed')
    const s = summarise(readProfile(serviceDir), serviceRequests)
    const b = summarise(readProfile(bareDir), bareRequests)
    console.log(
      `${CASE}: ${request.method} ${request.url}, ${CONNECTIONS} connections, ${SECONDS} s each, sampled CPU time per request\n` +
        `service ${s.total.toFixed(1)} µs (${serviceRequests} requests), bare Fastify with the same headers ${b.total.toFixed(1)} µs (${bareRequests})\n`,
    )
    // Origins from either side, ordered by the service's cost; one found only in the bare profile
    // shows 0.00 for the service.
    const origins = new Set([...s.origins, ...b.origins].map(([k]) => k))
    const sOrigin = new Map(s.origins)
    const bOrigin = new Map(b.origins)
    console.log('by origin                          service µs   bare µs')
    for (const k of [...origins].sort((x, y) => (sOrigin.get(y) ?? 0) - (sOrigin.get(x) ?? 0)))
      console.log(`${k.padEnd(34)} ${(sOrigin.get(k) ?? 0).toFixed(2).padStart(10)} ${(bOrigin.get(k) ?? 0).toFixed(2).padStart(9)}`)
    console.log(`\nservice, top ${TOP} functions (self µs per request)`)
    for (const [k, us] of s.functions.slice(0, TOP)) console.log(`${us.toFixed(2).padStart(7)}  ${k}`)
    console.log(`\nbare, top ${Math.min(TOP, 15)} functions`)
    for (const [k, us] of b.functions.slice(0, Math.min(TOP, 15))) console.log(`${us.toFixed(2).padStart(7)}  ${k}`)
    // Node's and the packages' functions are named alike in both; where each sits differs (the
    // bundle against node_modules), so they are matched by name and origin.
    const key = (name: string) => name.replace(/ (?:\.\.\/)*node_modules\//, ' ').replace(/ dist-server\/.*$/, ' dist')
    // Summed again because different names can share a key: all paths under dist-server become
    // "dist".
    const sFn = new Map<string, number>()
    const bFn = new Map<string, number>()
    for (const [k, us] of s.functions) sFn.set(key(k), (sFn.get(key(k)) ?? 0) + us)
    for (const [k, us] of b.functions) bFn.set(key(k), (bFn.get(key(k)) ?? 0) + us)
    // Ordered by size whatever the sign, a missing side counting as 0: 3.20 µs against 1.10 prints
    // +2.10, and a function only the bare server runs comes out negative.
    const gaps = [...new Set([...sFn.keys(), ...bFn.keys()])]
      .map((k) => [k, (sFn.get(k) ?? 0) - (bFn.get(k) ?? 0)] as const)
      .sort((x, y) => Math.abs(y[1]) - Math.abs(x[1]))
    console.log(`\nlargest differences, service − bare (self µs per request)`)
    for (const [k, us] of gaps.slice(0, TOP))
      console.log(`${(us > 0 ? '+' : '') + us.toFixed(2)}`.padStart(8) + `  ${k}`)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
