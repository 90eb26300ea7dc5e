/**
 * Test and bench support: a PostgreSQL server of the caller's own (initdb in a temporary folder,
 * a free port), which may be stopped, restarted, replicated and promoted without touching any
 * server others use; and a TCP relay that can stop forwarding while keeping its sockets open,
 * as a network partition does.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { randomBytes } from 'node:crypto'
import pg from 'pg'

const run = promisify(execFile)
export const PG_BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin'
const asRoot = process.getuid?.() === 0

/** Why an own PostgreSQL server cannot be started here, or undefined when it can. */
export const ownPostgresMissing: string | undefined = !fs.existsSync(path.join(PG_BIN, 'initdb'))
  ? `no PostgreSQL binaries in ${PG_BIN} (set PG_BIN)`
  : undefined

/** Runs a PostgreSQL tool; as root, as the postgres account, which the server insists on. */
async function tool(name: string, args: string[]): Promise<string> {
  const file = path.join(PG_BIN, name)
  const { stdout } = asRoot
    ? await run('runuser', ['-u', 'postgres', '--', file, ...args])
    : await run(file, args)
  return stdout
}

export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

function ownedFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  if (asRoot) fs.chownSync(dir, userId('postgres'), userId('postgres'))
  return dir
}

function userId(name: string): number {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`))
  if (!line) throw new Error(`no ${name} account`)
  return Number(line.split(':')[2])
}

export class OwnPostgres {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  /** A new server, running; `settings` are extra postgresql.conf lines. */
  static async start(settings: string[] = []): Promise<OwnPostgres> {
    const dir = ownedFolder('tarvolen-pg-')
    const data = path.join(dir, 'data')
    await tool('initdb', ['-D', data, '-A', 'trust', '-U', 'tarvolen', '--no-sync', '-E', 'UTF8'])
    const server = new OwnPostgres(dir, await freePort())
    fs.appendFileSync(path.join(data, 'postgresql.conf'), server.conf(settings))
    await server.startServer()
    // A database of a name no other server has: a client sent elsewhere fails loudly.
    server.database = `tarvolen_own_${randomBytes(4).toString('hex')}`
    await tool('createdb', ['-h', '127.0.0.1', '-p', String(server.port), '-U', 'tarvolen', server.database])
    return server
  }

  database = 'postgres'

  private conf(settings: string[]): string {
    return [
      '',
      `port = ${this.port}`,
      `listen_addresses = '127.0.0.1'`,
      `unix_socket_directories = '${this.dir}'`,
      'fsync = off',
      'wal_level = replica',
      'max_wal_senders = 5',
      'shared_buffers = 16MB',
      ...settings,
      '',
    ].join('\n')
  }

  get data(): string {
    return path.join(this.dir, 'data')
  }

  url(port = this.port): string {
    return `postgres://tarvolen@127.0.0.1:${port}/${this.database}`
  }

  async startServer(): Promise<void> {
    await tool('pg_ctl', ['start', '-w', '-D', this.data, '-l', path.join(this.dir, 'log')])
  }

  /** 'fast' ends sessions and stops cleanly; 'immediate' is a crash as far as clients can tell. */
  async stop(mode: 'fast' | 'immediate' = 'fast'): Promise<void> {
    await tool('pg_ctl', ['stop', '-w', '-m', mode, '-D', this.data])
  }

  async restart(): Promise<void> {
    await tool('pg_ctl', ['restart', '-w', '-m', 'fast', '-D', this.data, '-l', path.join(this.dir, 'log')])
  }

  async promote(): Promise<void> {
    await tool('pg_ctl', ['promote', '-w', '-D', this.data])
  }

  /** A streaming standby of this server (pg_basebackup -R), running. */
  async standby(): Promise<OwnPostgres> {
    const dir = ownedFolder('tarvolen-pg-standby-')
    const standby = new OwnPostgres(dir, await freePort())
    await tool('pg_basebackup', [
      '-h',
      '127.0.0.1',
      '-p',
      String(this.port),
      '-U',
      'tarvolen',
      '-D',
      standby.data,
      '-R',
      '-X',
      'stream',
      // A spread checkpoint would make the copy wait minutes for it.
      '--checkpoint=fast',
    ])
    fs.appendFileSync(path.join(standby.data, 'postgresql.conf'), standby.conf([]))
    await standby.startServer()
    standby.database = this.database
    return standby
  }

  /** One statement on a connection of its own, straight to this server. */
  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    const client = new pg.Client({ connectionString: this.url() })
    await client.connect()
    try {
      return await client.query<R>(text, values)
    } finally {
      await client.end()
    }
  }

  async close(): Promise<void> {
    await this.stop('immediate').catch(() => {})
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}

/**
 * Forwards TCP connections to a target. `cut()` stops forwarding in both directions and leaves
 * new connections waiting, every socket kept open; `heal()` forwards again what was held.
 */
export class Relay {
  private readonly server: net.Server
  private readonly pairs = new Set<[net.Socket, net.Socket | undefined]>()
  private waiting: Array<() => void> = []
  private isCut = false
  port = 0

  constructor(private target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      const pair: [net.Socket, net.Socket | undefined] = [client, undefined]
      this.pairs.add(pair)
      client.pause()
      const open = () => {
        const upstream = net.connect(this.target.port, this.target.host)
        pair[1] = upstream
        if (!this.isCut) {
          client.pipe(upstream)
          upstream.pipe(client)
        }
        const end = () => {
          client.destroy()
          upstream.destroy()
          this.pairs.delete(pair)
        }
        client.on('error', end).on('close', end)
        upstream.on('error', end).on('close', end)
      }
      if (this.isCut) this.waiting.push(open)
      else open()
    })
  }

  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve))
    this.port = (this.server.address() as net.AddressInfo).port
    return this.port
  }

  retarget(target: { host: string; port: number }): void {
    this.target = target
  }

  /** Ends every connection made so far, as a moved address or a restarted proxy does. */
  reset(): void {
    for (const [client, upstream] of this.pairs) {
      client.destroy()
      upstream?.destroy()
    }
  }

  cut(): void {
    this.isCut = true
    // Unpiped, or a drain would resume the flow.
    for (const [client, upstream] of this.pairs) {
      client.unpipe()
      client.pause()
      upstream?.unpipe()
      upstream?.pause()
    }
  }

  heal(): void {
    this.isCut = false
    for (const [client, upstream] of this.pairs) {
      if (!upstream) continue
      client.pipe(upstream)
      upstream.pipe(client)
    }
    const waiting = this.waiting
    this.waiting = []
    for (const open of waiting) open()
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy()
      upstream?.destroy()
    }
    await new Promise((resolve) => this.server.close(resolve))
  }
}

export const PGBOUNCER = process.env.PGBOUNCER || '/usr/sbin/pgbouncer'

/** Why a pgbouncer of the caller's own cannot be started here, or undefined when it can. */
export const pgbouncerMissing: string | undefined =
  ownPostgresMissing ??
  (!fs.existsSync(PGBOUNCER) ? `no pgbouncer at ${PGBOUNCER} (set PGBOUNCER)` : undefined)

/**
 * pgbouncer in transaction mode in front of a server: a server connection is lent to a client for
 * one transaction, as an operator's pooler in front of PostgreSQL does.
 */
export class OwnPgbouncer {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly server: OwnPostgres,
  ) {}

  /** `settings` are extra lines of the [pgbouncer] section. */
  static async start(server: OwnPostgres, settings: string[] = []): Promise<OwnPgbouncer> {
    const dir = ownedFolder('tarvolen-pgbouncer-')
    const port = await freePort()
    const ini = path.join(dir, 'pgbouncer.ini')
    fs.writeFileSync(path.join(dir, 'users.txt'), '"tarvolen" ""\n')
    fs.writeFileSync(
      ini,
      [
        '[databases]',
        `${server.database} = host=127.0.0.1 port=${server.port} dbname=${server.database}`,
        '[pgbouncer]',
        'listen_addr = 127.0.0.1',
        `listen_port = ${port}`,
        `unix_socket_dir = ${dir}`,
        `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
        'auth_type = trust',
        `auth_file = ${path.join(dir, 'users.txt')}`,
        'pool_mode = transaction',
        'default_pool_size = 4',
        'max_client_conn = 200',
        'server_connect_timeout = 2',
        'server_login_retry = 0',
        ...settings,
        '',
      ].join('\n'),
    )
    if (asRoot)
      for (const f of fs.readdirSync(dir))
        fs.chownSync(path.join(dir, f), userId('postgres'), userId('postgres'))
    // It refuses to run as root.
    const child = asRoot
      ? spawn('runuser', ['-u', 'postgres', '--', PGBOUNCER, ini], { stdio: ['ignore', 'ignore', 'pipe'] })
      : spawn(PGBOUNCER, [ini], { stdio: ['ignore', 'ignore', 'pipe'] })
    let errors = ''
    child.stderr!.on('data', (d: Buffer) => (errors += d.toString()))
    const bouncer = new OwnPgbouncer(dir, port, child, server)
    const deadline = Date.now() + 20_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`pgbouncer did not start: ${errors}`)
      const listening = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1')
        socket.once('connect', () => resolve(true)).once('error', () => resolve(false))
        socket.once('close', () => socket.destroy())
        setTimeout(() => socket.end(), 10)
      })
      if (listening) return bouncer
      if (Date.now() > deadline) throw new Error(`pgbouncer did not listen: ${errors}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  url(): string {
    return `postgres://tarvolen@127.0.0.1:${this.port}/${this.server.database}`
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve))
      // Behind runuser the pid that counts is pgbouncer's own, from its pid file.
      const pidFile = path.join(this.dir, 'pgbouncer.pid')
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : undefined
      if (pid) process.kill(pid, 'SIGTERM')
      else this.child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}
