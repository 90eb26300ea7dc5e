/**
 * `serve`: the service as a running process, or as several sharing one port (node:cluster), one
 * per core by default on PostgreSQL. The first process (the primary) then serves nothing itself:
 * it brings the database up to date once, starts the others, writes their log lines to its own
 * output whole, restarts one that dies, and stops them all together.
 *
 * Stopping: SIGTERM first fails readiness for the drain period while requests are still served
 * (a load balancer stops sending new ones), then closes; SIGINT (a person's Ctrl-C) closes at
 * once. A process whose launcher or primary is gone stops as for SIGINT.
 */
import cluster, { type Worker } from 'node:cluster'
import os from 'node:os'
import path from 'node:path'
import { buildService } from './app'
import type { Settings } from './settings'
import { SAMPLE_MEDIA, SAMPLE_PACK } from './settings'
import { UPLOADS, moveOldUploads } from './media-files'
import { openLog, readable } from './logging'
import { createMailer } from './mail'
import { openDatabase, repositoriesOf } from './db/plugin'
import type { Connection } from './db/connect'
import { sql } from 'kysely'
import { readPack } from './content/pack'

/** Past this many processes the database's connections, not the cores, are what runs out. */
export const MAX_PROCESSES = 16

export function processCount(settings: Settings): number {
  if (settings.processes > 0) return settings.processes
  return Math.max(1, Math.min(os.availableParallelism(), MAX_PROCESSES))
}

type StopMessage = { tarvolen: 'stop'; signal: string }

export async function serve(settings: Settings): Promise<void> {
  if (cluster.isPrimary) {
    const moved = moveOldUploads(settings, path.join(SAMPLE_MEDIA, UPLOADS))
    if (moved.length) console.log(`moved ${moved.length} uploaded video(s) into ${settings.uploadsDir}`)
  }
  const n = processCount(settings)
  if (cluster.isPrimary && n > 1) await primary(settings, n)
  else await serveHere(settings)
}

async function serveHere(settings: Settings): Promise<void> {
  const log = openLog(settings, { showPid: cluster.isWorker })
  const service = await buildService({ settings, logger: log.logger })
  let stopping = false
  const stop = async (reason: string, drain: boolean) => {
    stopping = true
    if (drain && settings.drainMs > 0) {
      // Readiness fails from now on, while requests are still served, so that a load balancer
      // stops sending new ones before this process stops taking them.
      service.drain()
      service.log.info(`${reason}: draining for ${settings.drainMs} ms`)
      await new Promise((resolve) => setTimeout(resolve, settings.drainMs))
    }
    service.log.info(`${reason}: closing`)
    // Closing stops accepting and drops idle keep-alive connections at once; requests in
    // flight get the grace period, then their connections are cut.
    const cut = setTimeout(() => service.server.closeAllConnections(), settings.shutdownGraceMs)
    cut.unref()
    const giveUp = setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000)
    giveUp.unref()
    try {
      await service.close()
    } finally {
      // Every line written so far reaches the output before the process ends.
      await log.close()
      process.exit(0)
    }
  }
  const onSignal = (signal: string) => {
    // A second signal while stopping means now.
    if (stopping) process.exit(1)
    void stop(signal, signal === 'SIGTERM')
  }
  process.on('SIGINT', () => onSignal('SIGINT'))
  process.on('SIGTERM', () => onSignal('SIGTERM'))
  // The primary asks a process to stop by message: a signal the process manager also sent to the
  // whole group then does not count as a second one.
  process.on('message', (message: StopMessage) => {
    if (message?.tarvolen === 'stop' && !stopping) void stop(message.signal, message.signal === 'SIGTERM')
  })
  // Started by `npm start` or by a primary, through a channel that closes when that process ends,
  // however it ends: this one must not outlive it, holding the port.
  if (process.send) {
    // Ahead of the cluster module's own listener, which exits through a log flush that waits.
    process.prependListener('disconnect', () => {
      if (stopping) return
      // A primary gone took the far end of this process's log pipe with it: nothing more can be
      // written, and a flush would wait on it for ever. The kernel frees the port and the rest.
      if (cluster.isWorker) process.kill(process.pid, 'SIGKILL')
      else void stop('the launcher ended', false)
    })
  }
  await service.listen({ port: settings.port, host: settings.host })
  if (cluster.isWorker) return
  const address = service.server.address()
  banner(
    settings,
    address && typeof address === 'object' ? address.port : settings.port,
    1,
    service.mailer.describe,
  )
}

function banner(settings: Settings, port: number, processes: number, mail: string, out = console.log): void {
  // A wildcard address is where the service listens, not an address to open.
  const wildcard = ['0.0.0.0', '::', '[::]'].includes(settings.host)
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host
  out(`Tarvolen is running at http://${host}:${port}/`)
  if (wildcard) out(`  listening on every network address (HOST=${settings.host})`)
  if (processes > 1) out(`  ${processes} service processes share the port`)
  out(`  database: ${settings.databaseUrl ? 'PostgreSQL' : path.join(settings.dataDir, 'tarvolen.db')}`)
  out(`  media: ${settings.mediaDir}`)
  out(`  uploads: ${settings.uploadsDir}`)
  out(`  mail: ${mail}`)
}

function mailDescription(settings: Settings): string {
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: path.join(settings.dataDir, 'outbox'),
  })
  mailer.close()
  return mailer.describe
}

/** A process's share of a limit meant for the whole host (0 stays "no limit"). */
const share = (total: number, n: number) => (total === 0 ? 0 : Math.max(1, Math.ceil(total / n)))

/** Connections the database allows ordinary roles; undefined when it will not say. */
async function connectionRoom(connection: Connection): Promise<number | undefined> {
  try {
    const { rows } = await sql<{ room: number }>`select current_setting('max_connections')::int
      - current_setting('superuser_reserved_connections')::int as room`.execute(connection.db)
    return rows[0]?.room
  } catch {
    return undefined
  }
}

async function primary(settings: Settings, n: number): Promise<void> {
  const log = openLog(settings, { showPid: true })
  const pretty = readable(settings.logFormat, Boolean(process.stdout.isTTY))
  const say = (line: string) => log.raw(line + '\n')

  // Once, before any process serves: the database reached (waiting for it as configured), its
  // migrations applied, the sample content imported into an empty one.
  const connection = await openDatabase(settings, (step, error, nextTryMs) =>
    say(`waiting for the database (${step}): ${(error as Error).message}; next try in ${nextTryMs} ms`),
  )
  try {
    const repos = repositoriesOf(connection)
    if (connection.dialect === 'postgres') {
      const room = await connectionRoom(connection)
      if (room !== undefined && n * settings.dbPoolMax > room) {
        say(
          `warning: ${n} processes x DB_POOL_MAX ${settings.dbPoolMax} = ${n * settings.dbPoolMax} database ` +
            `connections, more than the ${room} the database allows (max_connections less its reserved ones); ` +
            `set DB_POOL_MAX or PROCESSES lower, or put pgbouncer in front (docs/deploy.md)`,
        )
      }
    }
    if (settings.seedSample && (await repos.content.isEmpty())) {
      await repos.content.replace(readPack(SAMPLE_PACK))
      say('the database held no content: the sample pack was imported')
    }
  } finally {
    await connection.db.destroy()
  }

  // Limits meant for the host are shared out: connections reach the processes in turn.
  const env = {
    LOG_FORMAT: pretty ? 'pretty' : 'json',
    SEED_SAMPLE: 'false',
    MAX_CONNECTIONS: String(share(settings.maxConnections, n)),
    MAX_CLIENT_CONNECTIONS: String(share(settings.maxClientConnections, n)),
  }
  // Each process's lines come through a pipe of its own and are written whole, by one writer.
  cluster.setupPrimary({ stdio: ['ignore', 'pipe', 'inherit', 'ipc'] })
  let stopping = false
  let listening = 0
  let restarts = 0
  const start = () => {
    const worker = cluster.fork(env)
    let rest = ''
    worker.process.stdout?.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8')
      const end = text.lastIndexOf('\n')
      // A line is at most a few KiB; anything longer without an end is written as it is.
      if (end === -1 && text.length < 1 << 20) {
        rest = text
        return
      }
      rest = end === -1 ? '' : text.slice(end + 1)
      log.raw(end === -1 ? text + '\n' : text.slice(0, end + 1))
    })
    const began = Date.now()
    worker.once('listening', (address) => {
      if (++listening === n) banner(settings, address.port, n, mailDescription(settings), say)
    })
    worker.once('exit', (code, signal) => {
      if (stopping) return
      // A process that dies is replaced, at once if it had run a while, else after a pause that
      // grows, so that a fault at start does not make a loop of restarts.
      restarts = Date.now() - began < 10_000 ? restarts + 1 : 0
      const pause = restarts ? Math.min(30_000, 500 * 2 ** restarts) : 0
      say(`service process ${worker.process.pid} ended (${signal ?? code}); another starts in ${pause} ms`)
      setTimeout(() => !stopping && start(), pause).unref()
    })
  }
  for (let i = 0; i < n; i++) start()

  let signals = 0
  const stop = (reason: string) => {
    if (++signals > 1) {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL')
      process.exit(1)
    }
    stopping = true
    say(`${reason}: stopping ${n} service processes`)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w))
    const message: StopMessage = { tarvolen: 'stop', signal: reason }
    for (const worker of workers) if (worker.isConnected()) worker.send(message)
    const giveUp = setTimeout(
      () => {
        for (const worker of workers) worker.process.kill('SIGKILL')
      },
      settings.drainMs + settings.shutdownGraceMs + 5000,
    )
    giveUp.unref()
    void Promise.all(
      workers.map((w) => new Promise((resolve) => (w.isDead() ? resolve(0) : w.once('exit', resolve)))),
    )
      .then(() => log.close())
      .then(() => process.exit(0))
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  if (process.send) process.on('disconnect', () => !stopping && stop('the launcher ended'))
}
