/**
 * One process of bench/cluster.ts's machine part: runs one kind of work for DURATION_MS and
 * prints one JSON line, { ops, ms, cpuMs }: operations done, over how long (the last may end
 * after DURATION_MS), and this process's CPU time.
 *
 *   KIND=cpu     a loop of arithmetic on the main thread: the cores alone.
 *   KIND=alloc   objects made, turned to JSON and dropped, on the main thread: the cores, their
 *                caches and the garbage collector, as a service's request handling leans on them.
 *   KIND=hash    password hashes with the service's parameters (HASH, JSON), HASH_AT_ONCE at a
 *                time on libuv's threads, as a service process runs them: memory-hard, so the
 *                memory bandwidth the cores share.
 */
import { randomBytes, scrypt } from 'node:crypto'
import { performance } from 'node:perf_hooks'

const kind = process.env.KIND
const duration = Number(process.env.DURATION_MS)
const began = performance.now()
const end = began + duration
let ops = 0

if (kind === 'cpu') {
  let x = 1
  while (performance.now() < end) {
    for (let i = 0; i < 100_000; i++) x = (Math.imul(x, 1103515245) + 12345) | 0
    ops++
  }
  if (x === 0.5) console.error(x)
} else if (kind === 'alloc') {
  let size = 0
  while (performance.now() < end) {
    for (let i = 0; i < 100; i++) {
      const rows = Array.from({ length: 20 }, (_, j) => ({
        id: i * 20 + j,
        name: `topic ${j}`,
        done: j % 3 === 0,
      }))
      size += JSON.stringify({ code: '200', rows }).length
    }
    ops++
  }
  if (size === 0.5) console.error(size)
} else if (kind === 'hash') {
  const { N, r, p, keyLength, maxmem } = JSON.parse(process.env.HASH)
  const loop = async () => {
    while (performance.now() < end) {
      await new Promise((resolve, reject) =>
        scrypt('bench-password', randomBytes(16), keyLength, { N, r, p, maxmem }, (e, key) =>
          e ? reject(e) : resolve(key),
        ),
      )
      ops++
    }
  }
  await Promise.all(Array.from({ length: Number(process.env.HASH_AT_ONCE ?? 1) }, loop))
} else {
  throw new Error(`unknown KIND ${kind}`)
}
const cpu = process.cpuUsage()
process.stdout.write(
  JSON.stringify({ ops, ms: performance.now() - began, cpuMs: (cpu.user + cpu.system) / 1000 }) + '\n',
)
