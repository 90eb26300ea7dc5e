// Loaded into the service's process by bench/scale.ts (node --import): on SIGUSR2 it writes the
// longest event-loop stall since the previous signal to stderr, as one "LOOP {…}" line.
import { monitorEventLoopDelay } from 'node:perf_hooks'

const RESOLUTION_MS = 1
const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
histogram.enable()
process.on('SIGUSR2', () => {
  // Each sample is the whole interval between two ticks; the stall is what exceeds the interval.
  const stallMs = Math.max(0, histogram.max / 1e6 - RESOLUTION_MS)
  process.stderr.write(`LOOP ${JSON.stringify({ stallMs })}\n`)
  histogram.reset()
})
