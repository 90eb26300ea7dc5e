/**
 * One process of bench/cluster.ts's member load: CONNECTIONS loops, each a member's device on a
 * keep-alive connection, sending the member's requests in the order of SCHEDULE, until
 * DURATION_MS has passed. Prints one JSON line: every request's kind, start and end (ms from its
 * own start, on this process's clock, which shares the machine's monotonic clock), status, and
 * this process's own CPU time.
 *
 * Given through the environment: PORT, CONNECTIONS, DURATION_MS, FIRST (the first member of
 * this process), REQUESTS (a JSON file: { members: [{ kind: HttpRequest }], schedule: [kind] }).
 */
import http from 'node:http'
import fs from 'node:fs'
import { performance } from 'node:perf_hooks'

const port = Number(process.env.PORT)
const connections = Number(process.env.CONNECTIONS)
const duration = Number(process.env.DURATION_MS)
const first = Number(process.env.FIRST ?? 0)
const { members, schedule } = JSON.parse(fs.readFileSync(process.env.REQUESTS, 'utf8'))
const kinds = [...new Set(schedule)]
// Every request waits at most this long, so that one stalled answer cannot hold the run.
const TIMEOUT_MS = 60_000

const origin = performance.timeOrigin
const done = []

function send(agent, request) {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: request.url, method: request.method, headers: request.headers, agent },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
        res.on('error', () => resolve(0))
      },
    )
    req.setTimeout(TIMEOUT_MS, () => req.destroy())
    req.on('error', () => resolve(0))
    req.end(request.body)
  })
}

async function device(i) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const n = first + i
  const member = members[n % members.length]
  // Each device from an address of its own, as members are: the service (TRUST_PROXY=loopback)
  // counts its limits by it, as it would behind a proxy.
  const from = `10.77.${(n >> 8) & 255}.${n & 255}`
  // Devices start at different places in the schedule, so that the mix holds at every moment.
  let step = Math.floor((i * schedule.length) / connections)
  const end = performance.now() + duration
  while (performance.now() < end) {
    const kind = schedule[step++ % schedule.length]
    const started = performance.now()
    const request = member[kind]
    const status = await send(agent, { ...request, headers: { ...request.headers, 'X-Forwarded-For': from } })
    const ended = performance.now()
    done.push(
      kinds.indexOf(kind),
      Math.round((started + origin) * 10) / 10,
      Math.round((ended + origin) * 10) / 10,
      status,
    )
    // A refused or failed request is sent again after a moment, as the app would, not at once.
    if (status === 0) await new Promise((resolve) => setTimeout(resolve, 50))
  }
  agent.destroy()
}

await Promise.all(Array.from({ length: connections }, (_, i) => device(i)))
const cpu = process.cpuUsage()
process.stdout.write(JSON.stringify({ kinds, done, cpuMs: (cpu.user + cpu.system) / 1000 }) + '\n')
