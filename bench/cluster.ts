/**
 * Several service processes and instances on one PostgreSQL under a member load, side by side.
 *
 *   npx tsx bench/cluster.ts [--part=scale|sqlite|outage|machine]   (BENCH_SECONDS=5 per run, BENCH_ROUNDS=3)
 *
 * scale: the compiled service (as `npm start` runs it) with PROCESSES=1, 2 and 4, and 2 and 4
 *   instances of one process each behind Debian's HAProxy, all on one PostgreSQL server of the
 *   bench's own (initdb in a temporary folder, a free port). The same closed-loop load reaches
 *   each in turn, the order rotating every round: 64 members' devices on keep-alive connections
 *   from 4 load processes, each device a member of its own from an address of its own, sending
 *   the member's session over and over (per 200 requests: 1 sign-in, 119 topic lists, 50
 *   viewings, 30 scores). For each: answers per second (median of
 *   the rounds), its ratio to one process, p50/p99 latency, failures, and the cores each part
 *   used (service processes, PostgreSQL, HAProxy, the load) from /proc, the cores of the machine
 *   left idle meanwhile (other work on it shows there), and what PostgreSQL's sessions were doing
 *   (sampled from pg_stat_activity), sign-ins per second, the service's CPU per answer and the
 *   database transactions per answer (from pg_stat_database).
 *   BENCH_MIX=no-sign-in leaves the sign-ins out of the mix (their password hashes are most of
 *   its CPU); BENCH_DEVICES sets the number of devices (64). BENCH_DEBUG=1 prints each kind of
 *   request's latency and each setup's process ids too; BENCH_NODE_ARGS gives the measured
 *   services node's arguments (e.g. "--cpu-prof --cpu-prof-dir=DIR": a profile per process).
 * sqlite: PROCESSES=1, 2 and 4 on one SQLite file (no DATABASE_URL), under the same load.
 * outage: PROCESSES=2 on PostgreSQL at a steady load (16 devices): PostgreSQL restarted
 *   (pg_ctl restart -m fast), then the service cut off from it for 20 s by a relay that stops
 *   forwarding with its sockets left open. For each: requests failed, the longest a request
 *   waited, the longest span with no successful answer, and the time from the database's return
 *   to the first success and to the rate being back at nine tenths of its level before
 *   (BENCH_DEBUG=1: each kind of request's longest wait, and when it began).
 * machine: no service; 1, 2 and 4 processes of plain work side by side (an arithmetic loop,
 *   objects turned to JSON, password hashes with the service's parameters two at a time per
 *   process): how much more this machine does as more of its cores are busy, and the CPU each
 *   operation costs meanwhile; then a plain HTTP server with none of the service's code, in 1, 2
 *   and 4 processes sharing a port through node:cluster, under the same closed-loop load: the
 *   CPU an answer costs in this machine's and node's own share of the service's work. Not part
 *   of the default run.
 *
 * The server runs with fsync off (its data is thrown away): the bench measures the service's
 * processes and PostgreSQL's work, not this machine's disk.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { ROOT, call, freePort, median, startService, type LocalService } from './local-service'
import SQLite from 'better-sqlite3'
import { OwnPostgres, Relay } from '../server/testing-postgres'
import { endpoints, makeApp } from '../src/protocol/endpoints'
import { NEW_HASH } from '../server/passwords'
import type { HttpRequest } from '../src/protocol/forms'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const PART = arg('part')
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const DEVICES = Number(process.env.BENCH_DEVICES ?? 64)
const LOADERS = 4
const LOADER = path.join(ROOT, 'bench', 'cluster-load.mjs')
const MACHINE_LOAD = path.join(ROOT, 'bench', 'machine-load.mjs')
const MACHINE_HTTP = path.join(ROOT, 'bench', 'machine-http.mjs')
const HAPROXY = '/usr/sbin/haproxy'
const TICK = 100 // USER_HZ on Linux
const rel = makeApp('')

/** BENCH_MIX=no-sign-in: the same mix without its sign-ins, to tell their hashing apart. */
const WITH_SIGN_INS = process.env.BENCH_MIX !== 'no-sign-in'

const SCHEDULE = (() => {
  // A sign-in costs about 0.3 s of CPU (scrypt), as much as a few hundred list answers.
  const counts: Record<string, number> = { Login: 1, topicList: 119, seenVideo: 50, secoreCard: 30 }
  if (!WITH_SIGN_INS) delete counts.Login
  // Spread evenly: every kind comes round at its own pace, not in blocks.
  const slots: Array<[number, string]> = []
  for (const [kind, n] of Object.entries(counts)) {
    for (let i = 0; i < n; i++) slots.push([(i + 0.5) / n, kind])
  }
  return slots.sort((a, b) => a[0] - b[0]).map(([, kind]) => kind)
})()

// ---- CPU from /proc ----

interface Stat {
  pid: number
  ppid: number
  pgrp: number
  ticks: number
}

function stats(): Stat[] {
  const out: Stat[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        pgrp: Number(fields[2]),
        ticks: Number(fields[11]) + Number(fields[12]),
      })
    } catch {
      // ended meanwhile
    }
  }
  return out
}

/** Ticks the whole machine spent busy and in all, from /proc/stat. */
function machine(): { busy: number; all: number } {
  const fields = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]!
    .trim()
    .split(/\s+/)
    .slice(1, 9)
    .map(Number)
  const all = fields.reduce((a, b) => a + b, 0)
  return { busy: all - fields[3]! - fields[4]!, all }
}

/** CPU ticks of each part's processes at this moment, by process. */
function sample(
  parts: Record<string, (s: Stat, all: Stat[]) => boolean>,
): Record<string, Map<number, number>> {
  const all = stats()
  const out: Record<string, Map<number, number>> = {}
  for (const [name, member] of Object.entries(parts)) {
    out[name] = new Map(all.filter((s) => member(s, all)).map((s) => [s.pid, s.ticks]))
  }
  return out
}

/** Ticks spent between two samples by the processes alive at the second (one ended meanwhile is lost). */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0
  for (const [pid, ticks] of after) sum += ticks - (before.get(pid) ?? 0)
  return sum
}

function postmasterPid(server: OwnPostgres): number {
  return Number(fs.readFileSync(path.join(server.data, 'postmaster.pid'), 'utf8').split('\n')[0])
}

// ---- the load ----

interface Done {
  kind: string
  start: number
  end: number
  status: number
}

async function runLoad(
  port: number,
  requestsFile: string,
  ms: number,
  devices = DEVICES,
  loaders = LOADERS,
): Promise<{ done: Done[]; loadCpuMs: number }> {
  const children = Array.from({ length: loaders }, (_, i) => {
    const child = spawn(process.execPath, [LOADER], {
      env: {
        ...process.env,
        PORT: String(port),
        CONNECTIONS: String(devices / loaders),
        DURATION_MS: String(ms),
        FIRST: String((i * devices) / loaders),
        REQUESTS: requestsFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let text = ''
    child.stdout!.on('data', (d: Buffer) => (text += d.toString()))
    return new Promise<{ kinds: string[]; done: number[]; cpuMs: number }>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`load ${code}`)),
      ),
    )
  })
  const results = await Promise.all(children)
  const done: Done[] = []
  for (const r of results) {
    for (let i = 0; i < r.done.length; i += 4) {
      done.push({
        kind: r.kinds[r.done[i]!]!,
        start: r.done[i + 1]!,
        end: r.done[i + 2]!,
        status: r.done[i + 3]!,
      })
    }
  }
  return { done, loadCpuMs: results.reduce((sum, r) => sum + r.cpuMs, 0) }
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!
}

/**
 * What the service's database sessions are doing, sampled: active on the CPU, waiting (and for
 * what), idle in a transaction, idle. The mean count of each over the samples.
 */
function watchDatabase() {
  const counts = new Map<string, number>()
  let samples = 0
  let running = true
  const done = (async () => {
    while (running) {
      const { rows } = await pgServer.query<{ what: string; n: number }>(
        `select case when state = 'active' and wait_event_type is not null
                     then 'waiting on ' || wait_event_type || ':' || wait_event
                     else coalesce(state, 'none') end as what, count(*)::int as n
           from pg_stat_activity where datname = $1 and application_name = 'tarvolen' group by 1`,
        [pgServer.database],
      )
      samples++
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + r.n)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  })()
  return {
    async stop() {
      running = false
      await done
      return new Map([...counts].map(([k, v]) => [k, v / Math.max(1, samples)]))
    },
  }
}

/**
 * Transactions committed and rolled back on the bench's database so far. The server publishes
 * its sessions' counts at most once a second while they are busy, so a run's figure may be off
 * by up to a second's worth at either end: it tells how many transactions an answer costs, as
 * requests of several processes are gathered into fewer statements or not.
 */
async function transactions(): Promise<number> {
  const { rows } = await pgServer.query<{ n: number }>(
    'select (xact_commit + xact_rollback)::float8 as n from pg_stat_database where datname = $1',
    [pgServer.database],
  )
  return rows[0]!.n
}

// ---- set-up ----

const serviceEnv = (url: string, more: Record<string, string> = {}) => ({
  DATABASE_URL: url,
  MEMBER_STORES_DAY_MAX: '100000000',
  REGISTRATIONS_MAX: '100000',
  WRITE_CLIENT_LIMIT_MAX: '100000000',
  WRITE_LIMIT_MAX: '100000000',
  RATE_LIMIT_MAX: '100000000',
  HASH_CLIENT_MAX: '1000',
  DRAIN_MS: '0',
  TRUST_PROXY: 'loopback',
  ...more,
})

async function members(
  origin: string,
  n: number,
  topic: { id: number; subject_id: number },
): Promise<Array<Record<string, HttpRequest>>> {
  const stamp = Date.now()
  const made = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const email = `cluster.${stamp}.${i}@example.com`
      const password = `cluster-password-${i}`
      const reg = await call(
        origin,
        endpoints.Register(rel, {
          userName: `Cluster ${i}`,
          userNumber: `07${stamp % 1e7}${i}`,
          userEmail: email,
          userProfession: 'Service',
          userDob: '1990-01-01',
          userPassword: password,
        }),
      )
      if (!reg.body.includes('"200"')) throw new Error(`registration failed: ${reg.body}`)
      const login = JSON.parse((await call(origin, endpoints.Login(rel, { login: email, password }))).body)
      const userid = login.user_id as string
      return {
        Login: endpoints.Login(rel, { login: email, password }),
        topicList: endpoints.topicList(rel, topic.subject_id),
        seenVideo: endpoints.seenVideo(rel, {
          userid,
          subjectname: 'Bench',
          topicName: `cluster-${i}`,
          videotopic_id: topic.id,
        }),
        secoreCard: endpoints.secoreCard(rel, {
          userid,
          topicid: topic.id,
          coorectAns: 7,
          worngAns: 3,
          subjectname: 'Bench',
          topicName: `cluster-${i}`,
          exampdate: '2027-01-01',
        }),
      }
    }),
  )
  return made
}

function startHaproxy(dir: string, sets: Array<{ port: number; backends: number[] }>) {
  const lines = [
    'global',
    '    maxconn 4000',
    'defaults',
    '    mode http',
    '    option forwardfor',
    '    timeout connect 2s',
    '    timeout client 30s',
    '    timeout server 30s',
    '    timeout http-keep-alive 4s',
    '    retries 2',
    '    option redispatch',
  ]
  sets.forEach((set, i) => {
    lines.push(`frontend f${i}`, `    bind 127.0.0.1:${set.port}`, `    default_backend b${i}`)
    lines.push(
      `backend b${i}`,
      '    balance roundrobin',
      '    option httpchk GET /readyz',
      '    http-check expect status 200',
      '    default-server check inter 1s fall 2 rise 2 maxconn 400',
      ...set.backends.map((port, j) => `    server s${j} 127.0.0.1:${port}`),
    )
  })
  const file = path.join(dir, 'haproxy.cfg')
  fs.writeFileSync(file, lines.join('\n') + '\n')
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'inherit'] })
  return child
}

let pgServer: OwnPostgres

function load(): string {
  return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–')

// ---- scale ----

interface Setup {
  name: string
  port: number
  /** The processes that serve: process groups of the services started. */
  groups: number[]
  haproxy?: number
}

async function scale(dir: string, requestsFile: string, setups: Setup[], onPostgres = true) {
  const pgPid = onPostgres ? postmasterPid(pgServer) : -1
  const results = new Map<string, Array<Record<string, number>>>()
  const waitsOf = new Map<string, Array<Map<string, number>>>()
  const failuresOf = new Map<string, Map<string, number>>()
  for (let round = 0; round < ROUNDS; round++) {
    const order = setups.map((_, i) => setups[(i + round) % setups.length]!)
    for (const setup of order) {
      const parts = {
        service: (s: Stat) => setup.groups.includes(s.pgrp),
        postgres: (s: Stat) => s.pid === pgPid || s.ppid === pgPid,
        haproxy: (s: Stat) => s.pid === setup.haproxy,
      }
      const before = sample(parts)
      const machineBefore = machine()
      const t0 = performance.now()
      const commitsBefore = onPostgres ? await transactions() : NaN
      const watching = onPostgres ? watchDatabase() : { stop: async () => new Map<string, number>() }
      const { done, loadCpuMs } = await runLoad(setup.port, requestsFile, SECONDS * 1000)
      const waits = await watching.stop()
      const commits = onPostgres ? (await transactions()) - commitsBefore : NaN
      const wall = (performance.now() - t0) / 1000
      const after = sample(parts)
      const machineAfter = machine()
      const ok = done.filter((d) => d.status === 200)
      const cores = (name: string) => spent(before[name]!, after[name]!) / TICK / wall
      const row = {
        rate: ok.length / SECONDS,
        p50: percentile(
          ok.map((d) => d.end - d.start),
          0.5,
        ),
        p99: percentile(
          ok.map((d) => d.end - d.start),
          0.99,
        ),
        signInP99: percentile(
          ok.filter((d) => d.kind === 'Login').map((d) => d.end - d.start),
          0.99,
        ),
        failed: done.length - ok.length,
        signIns: ok.filter((d) => d.kind === 'Login').length / SECONDS,
        service: cores('service'),
        postgres: cores('postgres'),
        commitsPerAnswer: commits / ok.length,
        haproxy: setup.haproxy ? cores('haproxy') : NaN,
        load: loadCpuMs / 1000 / wall,
        idle:
          (1 - (machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) *
          os.availableParallelism(),
      }
      waitsOf.set(setup.name, [...(waitsOf.get(setup.name) ?? []), waits])
      const failures = failuresOf.get(setup.name) ?? new Map<string, number>()
      for (const d of done) {
        if (d.status !== 200) {
          const key = `${d.kind} ${d.status || 'no answer'}`
          failures.set(key, (failures.get(key) ?? 0) + 1)
        }
      }
      failuresOf.set(setup.name, failures)
      if (process.env.BENCH_DEBUG) {
        console.log(`    ${setup.name} processes: ${[...after.service!.keys()].join(' ')}`)
        for (const kind of new Set(done.map((d) => d.kind))) {
          const of = done.filter((d) => d.kind === kind)
          const statuses = new Map<number, number>()
          for (const d of of) statuses.set(d.status, (statuses.get(d.status) ?? 0) + 1)
          const bad = of.filter((d) => d.status !== 200).map((d) => d.end - d.start)
          if (bad.length)
            console.log(
              `    ${kind} failures: p50 ${fmt(percentile(bad, 0.5))} ms, max ${fmt(Math.max(...bad))} ms`,
            )
          console.log(
            `    ${kind}: p50 ${fmt(
              percentile(
                of.map((d) => d.end - d.start),
                0.5,
              ),
              1,
            )} p99 ${fmt(
              percentile(
                of.map((d) => d.end - d.start),
                0.99,
              ),
              1,
            )} ${JSON.stringify([...statuses])}`,
          )
        }
      }
      const list = results.get(setup.name) ?? []
      list.push(row)
      results.set(setup.name, list)
      console.log(
        `  round ${round + 1} ${setup.name.padEnd(22)} ${fmt(row.rate)} answers/s, p99 ${fmt(row.p99)} ms, load ${load()}`,
      )
    }
  }
  const med = (name: string, key: string) => median(results.get(name)!.map((r) => r[key]!))
  const one = med(setups[0]!.name, 'rate')
  const goals: Record<string, number> = onPostgres ? { 'PROCESSES=2': 1.8, 'PROCESSES=4': 3.2 } : {}
  console.log(
    `\n${os.availableParallelism()} cores; load at the end ${load()}; medians of ${ROUNDS} rounds of ${SECONDS} s, ${DEVICES} devices, ${WITH_SIGN_INS ? 'with' : 'without'} sign-ins`,
  )
  console.log(
    'setup'.padEnd(24) +
      [
        'answers/s',
        'ratio',
        'goal',
        'p50 ms',
        'p99 ms',
        'sign-in p99',
        'failed',
        'sign-ins/s',
        'service cores',
        'CPU ms/answer',
        'postgres cores',
        'commits/answer',
        'haproxy cores',
        'load cores',
        'idle cores',
      ]
        .map((h) => h.padStart(h.length + 2))
        .join(''),
  )
  for (const setup of setups) {
    const rate = med(setup.name, 'rate')
    const goal = goals[setup.name]
    const cells = [
      fmt(rate),
      fmt(rate / one, 2),
      goal ? `≥${goal} ${rate / one >= goal * 1.03 ? 'met' : 'NOT met'}` : '',
      fmt(med(setup.name, 'p50'), 1),
      fmt(med(setup.name, 'p99'), 1),
      fmt(med(setup.name, 'signInP99')),
      fmt(med(setup.name, 'failed')),
      fmt(med(setup.name, 'signIns'), 1),
      fmt(med(setup.name, 'service'), 2),
      fmt(median(results.get(setup.name)!.map((r) => (r.service! * 1000) / r.rate!)), 2),
      fmt(med(setup.name, 'postgres'), 2),
      fmt(med(setup.name, 'commitsPerAnswer'), 2),
      fmt(med(setup.name, 'haproxy'), 2),
      fmt(med(setup.name, 'load'), 2),
      fmt(med(setup.name, 'idle'), 1),
    ]
    const widths = [11, 7, 14, 8, 8, 13, 8, 12, 15, 15, 16, 16, 15, 12, 12]
    console.log(setup.name.padEnd(24) + cells.map((c, i) => c.padStart(widths[i]!)).join(''))
  }
  const failing = setups.filter((setup) => failuresOf.get(setup.name)!.size)
  if (failing.length) console.log('\nFailed requests, all rounds, by kind and status:')
  for (const setup of failing) {
    console.log(
      `  ${setup.name.padEnd(22)} ${[...failuresOf.get(setup.name)!].map(([k, n]) => `${n}× ${k}`).join(', ')}`,
    )
  }
  if (!onPostgres) return
  console.log(
    `\nPostgreSQL's sessions of the service, sampled every 50 ms during the runs (mean number in each state but idle):`,
  )
  for (const setup of setups) {
    const all = waitsOf.get(setup.name)!
    const keys = new Set(all.flatMap((m) => [...m.keys()]))
    const mean = [...keys]
      .map((k) => [k, all.reduce((sum, m) => sum + (m.get(k) ?? 0), 0) / all.length] as const)
      .filter(([k]) => k !== 'idle')
      .sort((a, b) => b[1] - a[1])
    console.log(`  ${setup.name.padEnd(22)} ${mean.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}`)
  }
  void dir
}

// ---- outage ----

async function outage(dir: string, requestsFile: string, relay: Relay, port: number) {
  const devices = 16
  const loaders = 2
  const measure = async (name: string, warmMs: number, fault: () => Promise<number>, totalMs: number) => {
    const running = runLoad(port, requestsFile, totalMs, devices, loaders)
    await new Promise((resolve) => setTimeout(resolve, warmMs))
    const faultAt = performance.timeOrigin + performance.now()
    const backAt = await fault()
    const { done } = await running
    done.sort((a, b) => a.end - b.end)
    const failed = done.filter((d) => d.status !== 200)
    const ok = done.filter((d) => d.status === 200)
    let gap = 0
    let last = done[0]?.start ?? faultAt
    for (const d of ok) {
      gap = Math.max(gap, d.end - last)
      last = d.end
    }
    const before =
      ok.filter((d) => d.end < faultAt && d.end > faultAt - warmMs + 500).length / ((warmMs - 500) / 1000)
    const firstBack = ok.find((d) => d.end > backAt)
    // The first 500 ms window after the return at nine tenths of the rate before the fault.
    let steady = NaN
    for (let t = backAt; t < done[done.length - 1]!.end - 500; t += 100) {
      const n = ok.filter((d) => d.end >= t && d.end < t + 500).length * 2
      if (n >= 0.9 * before) {
        steady = t + 500 - backAt
        break
      }
    }
    const byStatus = new Map<number, number>()
    for (const f of failed) byStatus.set(f.status, (byStatus.get(f.status) ?? 0) + 1)
    if (process.env.BENCH_DEBUG) {
      for (const kind of new Set(done.map((d) => d.kind))) {
        const of = done.filter((d) => d.kind === kind)
        const slowest = of.reduce((a, b) => (b.end - b.start > a.end - a.start ? b : a))
        console.log(
          `    ${kind}: ${of.length} requests, ${of.filter((d) => d.status !== 200).length} failed, ` +
            `longest ${fmt(slowest.end - slowest.start)} ms (status ${slowest.status || 'no answer'}, ` +
            `started ${fmt(slowest.start - faultAt)} ms after the fault)`,
        )
      }
    }
    console.log(
      `${name.padEnd(26)} ${String(failed.length).padStart(7)} of ${String(done.length).padEnd(7)}` +
        ` ${[...byStatus]
          .map(([s, n]) => `${n}×${s || 'no answer'}`)
          .join(', ')
          .padEnd(16)}` +
        `${fmt(Math.max(...done.map((d) => d.end - d.start))).padStart(10)}${fmt(gap).padStart(12)}` +
        `${fmt(firstBack ? firstBack.end - backAt : NaN).padStart(14)}${fmt(steady).padStart(16)}` +
        `${fmt(before).padStart(12)}`,
    )
  }
  console.log(`\nOutages: PROCESSES=2, ${devices} devices, load ${load()}`)
  console.log(
    'fault'.padEnd(27) +
      'failed'.padStart(7) +
      '    by status'.padEnd(28) +
      'max wait ms'.padStart(10) +
      ' longest gap'.padStart(12) +
      '  first 200 ms'.padStart(14) +
      '  steady again ms'.padStart(16) +
      '  rate before'.padStart(12),
  )
  await measure(
    'database restart',
    3000,
    async () => {
      await pgServer.restart()
      return performance.timeOrigin + performance.now()
    },
    9000,
  )
  await measure(
    '20 s partition',
    3000,
    async () => {
      relay.cut()
      await new Promise((resolve) => setTimeout(resolve, 20_000))
      relay.heal()
      return performance.timeOrigin + performance.now()
    },
    29_000,
  )
  void dir
}

// ---- the machine ----

/**
 * Work with no service at all in 1, 2 and 4 processes side by side: what this machine gives as
 * more of its cores are busy, for each kind of work the service does. A kind whose total does not
 * grow with the processes, or whose CPU per operation grows, is held back by the machine itself.
 */
async function machineScaling() {
  const kinds: Array<{ name: string; env: Record<string, string> }> = [
    { name: 'arithmetic loop', env: { KIND: 'cpu' } },
    { name: 'objects and JSON', env: { KIND: 'alloc' } },
    // As a service process hashes: HASH_CONCURRENCY (2) at a time.
    {
      name: 'password hashes, 2 each',
      env: { KIND: 'hash', HASH: JSON.stringify(NEW_HASH), HASH_AT_ONCE: '2' },
    },
  ]
  const counts = [1, 2, 4]
  const runs = kinds.flatMap((kind) => counts.map((n) => ({ kind, n })))
  const results = new Map<string, Array<{ rate: number; cpuPerOp: number; idle: number }>>()
  const ms = Math.min(SECONDS, 4) * 1000
  for (let round = 0; round < ROUNDS; round++) {
    const order = runs.map((_, i) => runs[(i + round * counts.length) % runs.length]!)
    for (const { kind, n } of order) {
      const before = machine()
      const out = await Promise.all(
        Array.from(
          { length: n },
          () =>
            new Promise<{ ops: number; ms: number; cpuMs: number }>((resolve, reject) => {
              const child = spawn(process.execPath, [MACHINE_LOAD], {
                env: { ...process.env, ...kind.env, DURATION_MS: String(ms) },
                stdio: ['ignore', 'pipe', 'inherit'],
              })
              let text = ''
              child.stdout!.on('data', (d: Buffer) => (text += d.toString()))
              child.once('exit', (code) =>
                code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`machine load ${code}`)),
              )
            }),
        ),
      )
      const after = machine()
      const key = `${kind.name}|${n}`
      const row = {
        rate: out.reduce((sum, o) => sum + (o.ops * 1000) / o.ms, 0),
        cpuPerOp: out.reduce((sum, o) => sum + o.cpuMs, 0) / out.reduce((sum, o) => sum + o.ops, 0),
        idle: (1 - (after.busy - before.busy) / (after.all - before.all)) * os.availableParallelism(),
      }
      results.set(key, [...(results.get(key) ?? []), row])
    }
    console.log(`  round ${round + 1} of the machine's work done, load ${load()}`)
  }
  console.log(
    `\nThe machine alone: ${os.availableParallelism()} cores, load at the end ${load()}; medians of ${ROUNDS} rounds of ${ms / 1000} s`,
  )
  console.log(
    'work'.padEnd(26) +
      ['processes', 'ops/s', '× one', 'ideal', 'CPU ms/op', 'CPU/op × one', 'idle cores']
        .map((h) => h.padStart(h.length + 3))
        .join(''),
  )
  for (const kind of kinds) {
    const med = (n: number, key: 'rate' | 'cpuPerOp' | 'idle') =>
      median(results.get(`${kind.name}|${n}`)!.map((r) => r[key]))
    for (const n of counts) {
      const cells = [
        String(n),
        fmt(med(n, 'rate'), 1),
        fmt(med(n, 'rate') / med(1, 'rate'), 2),
        fmt(n, 0),
        fmt(med(n, 'cpuPerOp'), 3),
        fmt(med(n, 'cpuPerOp') / med(1, 'cpuPerOp'), 2),
        fmt(med(n, 'idle'), 1),
      ]
      const widths = [12, 8, 8, 8, 12, 15, 13]
      console.log(kind.name.padEnd(26) + cells.map((c, i) => c.padStart(widths[i]!)).join(''))
    }
  }
}

/**
 * A plain HTTP server (machine-http.mjs) in 1, 2 and 4 processes sharing a port as the service's
 * do, under the bench's own closed-loop load: the CPU an answer costs with none of the service's
 * code, so that a rise with the processes can be told apart from the service's own.
 */
async function plainHttpScaling() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-bench-http-'))
  const requests = path.join(dir, 'requests.json')
  fs.writeFileSync(
    requests,
    JSON.stringify({ members: [{ list: { method: 'GET', url: '/', headers: {} } }], schedule: ['list'] }),
  )
  const counts = [1, 2, 4]
  const results = new Map<
    number,
    Array<{ rate: number; cpuPerAnswer: number; cores: number; idle: number }>
  >()
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of counts.map((_, i) => counts[(i + round) % counts.length]!)) {
        const child = spawn(process.execPath, [MACHINE_HTTP], {
          env: { ...process.env, WORKERS: String(n) },
          stdio: ['ignore', 'pipe', 'inherit'],
          detached: true,
        })
        const port = await new Promise<number>((resolve, reject) => {
          let text = ''
          child.stdout!.on('data', (d: Buffer) => {
            text += d.toString()
            if (text.includes('\n')) resolve((JSON.parse(text) as { port: number }).port)
          })
          child.once('exit', (code) => reject(new Error(`plain HTTP server ended: ${code}`)))
        })
        const group = (s: Stat) => s.pgrp === child.pid
        const before = sample({ group })
        const machineBefore = machine()
        const t0 = performance.now()
        const { done } = await runLoad(port, requests, SECONDS * 1000)
        const wall = (performance.now() - t0) / 1000
        const after = sample({ group })
        const machineAfter = machine()
        const ok = done.filter((d) => d.status === 200).length
        const cores = spent(before.group!, after.group!) / TICK / wall
        results.set(n, [
          ...(results.get(n) ?? []),
          {
            rate: ok / SECONDS,
            cpuPerAnswer: (cores * 1000) / (ok / SECONDS),
            cores,
            idle:
              (1 - (machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) *
              os.availableParallelism(),
          },
        ])
        process.kill(-child.pid!, 'SIGTERM')
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  console.log(
    `\nA plain HTTP server (node:cluster, none of the service's code), ${DEVICES} devices; load at the end ${load()}`,
  )
  console.log(
    'processes'.padEnd(12) +
      ['answers/s', '× one', 'server cores', 'CPU ms/answer', 'CPU/answer × one', 'idle cores']
        .map((h) => h.padStart(h.length + 3))
        .join(''),
  )
  const med = (n: number, key: 'rate' | 'cpuPerAnswer' | 'cores' | 'idle') =>
    median(results.get(n)!.map((r) => r[key]))
  for (const n of counts) {
    const cells = [
      fmt(med(n, 'rate')),
      fmt(med(n, 'rate') / med(1, 'rate'), 2),
      fmt(med(n, 'cores'), 2),
      fmt(med(n, 'cpuPerAnswer'), 3),
      fmt(med(n, 'cpuPerAnswer') / med(1, 'cpuPerAnswer'), 2),
      fmt(med(n, 'idle'), 1),
    ]
    const widths = [12, 8, 15, 16, 19, 13]
    console.log(String(n).padEnd(12) + cells.map((c, i) => c.padStart(widths[i]!)).join(''))
  }
}

// ---- main ----

async function main() {
  if (PART === 'machine') {
    console.log(
      `cluster bench, ${new Date().toISOString()}, load ${load()}, ${os.availableParallelism()} cores`,
    )
    await machineScaling()
    await plainHttpScaling()
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolen-bench-cluster-'))
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(dist)
  pgServer = await OwnPostgres.start([
    'max_connections = 300',
    'shared_buffers = 256MB',
    'synchronous_commit = on',
  ])
  const services: LocalService[] = []
  let haproxy: ChildProcess | undefined
  const relay = new Relay({ host: '127.0.0.1', port: pgServer.port })
  await relay.listen()
  try {
    const url = pgServer.url()
    // BENCH_NODE_ARGS: node's arguments for the measured services, e.g. "--cpu-prof --cpu-prof-dir=DIR"
    // (every process writes its profile as it stops; BENCH_DEBUG prints which processes each setup had).
    const nodeArgs = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean)
    const start = async (processes: number, databaseUrl = url) => {
      const s = await startService(dist, serviceEnv(databaseUrl, { PROCESSES: String(processes) }), {
        nodeArgs,
      })
      services.push(s)
      return s
    }
    const requestsFile = path.join(dir, 'requests.json')
    // Members are made by a process that may hash more at once than the measured ones, and
    // wait longer for it: 64 registrations at once outlast one request's deadline.
    const maker = await startService(
      dist,
      serviceEnv(url, { PROCESSES: '1', HASH_CONCURRENCY: '12', REQUEST_DEADLINE_MS: '60000' }),
    )
    const { rows } = await pgServer.query<{ id: number; subject_id: number }>(
      'select id, subject_id from topics order by id limit 1',
    )
    const made = await members(maker.origin, DEVICES, rows[0]!)
    await maker.stop()
    const first = await start(1)
    fs.writeFileSync(requestsFile, JSON.stringify({ members: made, schedule: SCHEDULE }))
    console.log(
      `cluster bench, ${new Date().toISOString()}, load ${load()}, ${os.availableParallelism()} cores`,
    )

    if (!PART || PART === 'scale') {
      const setups: Setup[] = [
        { name: 'PROCESSES=1', port: Number(new URL(first.origin).port), groups: [first.pid] },
      ]
      for (const n of [2, 4]) {
        const s = await start(n)
        setups.push({ name: `PROCESSES=${n}`, port: Number(new URL(s.origin).port), groups: [s.pid] })
      }
      const proxied: Array<{ port: number; backends: number[]; services: LocalService[] }> = []
      if (fs.existsSync(HAPROXY)) {
        for (const n of [2, 4]) {
          const instances = await Promise.all(Array.from({ length: n }, () => start(1)))
          proxied.push({
            port: await freePort(),
            backends: instances.map((s) => Number(new URL(s.origin).port)),
            services: instances,
          })
        }
        haproxy = startHaproxy(dir, proxied)
        for (const p of proxied) {
          const deadline = Date.now() + 20_000
          while (
            (
              await call(`http://127.0.0.1:${p.port}`, { method: 'GET', url: '/healthz', headers: {} }).catch(
                () => ({ status: 0 }),
              )
            ).status !== 200
          ) {
            if (Date.now() > deadline) throw new Error('HAProxy does not answer')
            await new Promise((resolve) => setTimeout(resolve, 100))
          }
          setups.push({
            name: `${p.services.length} instances + HAProxy`,
            port: p.port,
            groups: p.services.map((s) => s.pid),
            haproxy: haproxy.pid,
          })
        }
        // Every instance passes its check before it is measured.
        await new Promise((resolve) => setTimeout(resolve, 2500))
      } else {
        console.log(`no ${HAPROXY}: the instances behind HAProxy are left out`)
      }
      await scale(dir, requestsFile, setups)
    }

    if (!PART || PART === 'sqlite') {
      // One data folder, so one SQLite file, for every process of every setup.
      const dataDir = path.join(dir, 'sqlite-data')
      const sqliteEnv = (processes: number, more: Record<string, string> = {}) => {
        const env: Record<string, string> = serviceEnv('', { PROCESSES: String(processes), ...more })
        delete env.DATABASE_URL
        return env
      }
      const maker = await startService(dist, sqliteEnv(1, { HASH_CONCURRENCY: '12' }), { dataDir })
      const file = path.join(dataDir, 'tarvolen.db')
      const topic = new SQLite(file, { readonly: true })
        .prepare('select id, subject_id from topics order by id limit 1')
        .get() as { id: number; subject_id: number }
      const sqliteRequests = path.join(dir, 'sqlite-requests.json')
      fs.writeFileSync(
        sqliteRequests,
        JSON.stringify({ members: await members(maker.origin, DEVICES, topic), schedule: SCHEDULE }),
      )
      await maker.stop()
      const setups: Setup[] = []
      for (const n of [1, 2, 4]) {
        const s = await startService(dist, sqliteEnv(n), { dataDir })
        services.push(s)
        setups.push({ name: `SQLite PROCESSES=${n}`, port: Number(new URL(s.origin).port), groups: [s.pid] })
      }
      console.log('\nThe same on SQLite: one file, WAL, every process writing to it')
      await scale(dir, sqliteRequests, setups, false)
    }

    if (!PART || PART === 'outage') {
      const s = await start(2, pgServer.url(relay.port))
      await outage(dir, requestsFile, relay, Number(new URL(s.origin).port))
    }
  } finally {
    if (process.env.BENCH_DEBUG) for (const s of services) console.log(s.output().slice(-3000))
    haproxy?.kill('SIGTERM')
    await Promise.all(services.map((s) => s.stop()))
    await relay.close()
    await pgServer.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
