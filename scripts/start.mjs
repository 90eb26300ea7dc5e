#!/usr/bin/env node
// `npm start`: builds the app when dist/ is missing or older than its sources (unless DIST_DIR
// names a build of the operator's own), compiles the service likewise, then runs the training
// service (embedded database, sample content on first start) and prints where to open it.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildService, serviceIsStale } from './build-service.mjs'
import { spawnService } from './service-process.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx'

/** Newest modification time of anything below the given paths. */
function newest(paths) {
  let latest = 0
  const visit = (p) => {
    let stat
    try {
      stat = fs.statSync(p)
    } catch {
      return
    }
    if (stat.isDirectory()) {
      for (const entry of fs.readdirSync(p)) if (entry !== 'node_modules') visit(path.join(p, entry))
    } else {
      latest = Math.max(latest, stat.mtimeMs)
    }
  }
  paths.forEach((p) => visit(path.join(root, p)))
  return latest
}

const builtAt = (() => {
  try {
    return fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs
  } catch {
    return 0
  }
})()
const sources = newest(['src', 'public', 'assets', 'index.html', 'vite.config.ts'])

if (!process.env.DIST_DIR && (builtAt === 0 || builtAt < sources)) {
  console.log(builtAt === 0 ? 'Building the app (dist/ is missing)…' : 'Building the app (sources changed)…')
  // The demo ad layer shows its full-screen creatives only for a configured unit.
  const env = {
    ...process.env,
    VITE_INTERSTITIAL_AD_UNIT_ID: process.env.VITE_INTERSTITIAL_AD_UNIT_ID || 'demo-interstitial',
    VITE_REWARD_VIDEO_AD_UNIT_ID: process.env.VITE_REWARD_VIDEO_AD_UNIT_ID || 'demo-reward-video',
  }
  const build = spawnSync(npx, ['vite', 'build'], { cwd: root, stdio: 'inherit', env })
  if (build.status !== 0) {
    console.error('The app could not be built; fix the error above and run `npm start` again.')
    process.exit(build.status ?? 1)
  }
}

// The operator console has a build of its own, served at /operator/.
const consoleBuiltAt = (() => {
  try {
    return fs.statSync(path.join(root, 'dist-operator', 'index.html')).mtimeMs
  } catch {
    return 0
  }
})()
if (!process.env.OPERATOR_DIST_DIR && (consoleBuiltAt === 0 || consoleBuiltAt < newest(['operator']))) {
  console.log('Building the operator console…')
  const build = spawnSync(npx, ['vite', 'build', '-c', 'operator/vite.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) {
    console.error('The operator console could not be built; fix the error above and run `npm start` again.')
    process.exit(build.status ?? 1)
  }
}

if (serviceIsStale()) {
  console.log('Compiling the service…')
  await buildService()
}

// The service gets its own process group, so that a Ctrl-C in the terminal reaches it once,
// through us, rather than twice (the terminal signals the whole foreground group). The channel
// closes whenever we end, even by SIGKILL, and the service stops then: it never outlives us.
const service = spawnService({
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  detached: true,
})
service.on('error', (error) => {
  console.error(`The service could not be started: ${error.message}`)
  process.exit(1)
})
let signals = 0
function stop(signal) {
  // A second signal while the service winds down stops it at once.
  if (++signals > 1) service.kill('SIGKILL')
  else service.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal)
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
// A SIGTERM to `npm start` itself ends npm and its shell without passing the signal on: once our
// parent has gone, the service is stopped as for SIGTERM rather than left running.
const parent = process.ppid
const orphaned = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(orphaned)
  stop('SIGTERM')
}, 250)
orphaned.unref()
service.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)))
