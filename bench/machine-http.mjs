/**
 * For bench/cluster.ts's machine part: a plain HTTP server with none of the service's code, in
 * WORKERS processes sharing one port through node:cluster as the service's processes do. Each
 * answers every request with a small JSON list, as a list request is answered. Prints one JSON
 * line, { port }, once every process listens; ends on SIGTERM.
 */
import cluster from 'node:cluster'
import http from 'node:http'
import net from 'node:net'

if (cluster.isPrimary) {
  const workers = Number(process.env.WORKERS ?? 1)
  const port = await new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
  let listening = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork({ PORT: String(port) }).on('listening', () => {
      if (++listening === workers) process.stdout.write(JSON.stringify({ port }) + '\n')
    })
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
    process.exit(0)
  })
} else {
  const rows = Array.from({ length: 20 }, (_, i) => ({ id: i, name: `topic ${i}`, done: i % 3 === 0 }))
  http
    .createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        const body = JSON.stringify({ code: '200', rows })
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) })
        res.end(body)
      })
    })
    .listen(Number(process.env.PORT), '127.0.0.1')
}
