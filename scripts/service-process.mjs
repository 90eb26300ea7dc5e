import { spawn } from 'node:child_process'
import { SERVICE_OUT } from './build-service.mjs'

// How Node runs the service's process, for `npm start` and for the benchmarks alike.
//
// Under a burst of small requests V8 doubles its young generation up to two 16 MiB halves and
// keeps them: 16 MB of resident memory a flood from one client can add and nobody gives back.
// Halves of 8 MiB are ample for requests that live a few milliseconds (docs/performance.md has
// the figures with and without).
//
// The uploads collect the young generation after each part (server/routes/operator/uploads.ts)
// and need V8's collector exposed. Given here, the flag is on from the process's first moment:
// V8 takes the machine code kept between starts only under the flags it was made under, so a
// flag turned on later, once the bundle is compiled, would make every start compile it afresh.
//
// V8's memory reducer compacts the heap once the process has gone quiet for some seconds after a
// busy spell. The requests after it ran slower for many seconds (a list request's CPU time up by
// half, then easing back over some 10 s): a service that serves in bursts paid it on every burst.
// Without it the heap is still collected as it fills, within the same limits; only the shrinking
// while idle is given up (docs/performance.md, "What one address does to the next").
export const SERVICE_NODE_ARGS = ['--max-semi-space-size=8', '--expose-gc', '--no-memory-reducer']

/**
 * Starts the compiled service (`serve`) in a Node process of its own under those flags: the one
 * way `npm start` and the suites that run the service as shipped start it.
 * @param {import('node:child_process').SpawnOptions} options
 */
export function spawnService(options) {
  return spawn(process.execPath, [...SERVICE_NODE_ARGS, SERVICE_OUT, 'serve'], options)
}
