/** The built app at "/", from the same origin as the service. */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import { NotServed } from '../errors'

export const NOT_BUILT =
  'Tarvolen: the app has not been built yet. Run `npm run build` (or `npm start`, which builds it) and restart the service.\n'

export const webappRoutes: FastifyPluginAsync<{ distDir: string }> = async (fastify, { distDir }) => {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    fastify.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send(NOT_BUILT),
    )
    return
  }
  await fastify.register(fastifyStatic, builtFiles(distDir, '/'))
}

/**
 * How a Vite build is served, the app's and the console's alike. A link inside the folder is
 * served only when it leads to a file inside it: a link to a system file, put there by a build
 * step or by a hand, is no address of the app.
 */
export function builtFiles(root: string, prefix: string): FastifyStaticOptions {
  const inside = fs.realpathSync(root) + path.sep
  return {
    root,
    prefix,
    async onFile(file) {
      const real = await fs.promises.realpath(file).catch(() => '')
      if (!real.startsWith(inside)) throw new NotServed()
    },
    index: ['index.html'],
    decorateReply: false,
    // The build writes .br and .gz beside its text files: sent as they are to clients that accept them.
    preCompressed: true,
    setHeaders(reply, file) {
      // Built assets carry a content hash in their names; the page itself must be fresh.
      const immutable = file.includes(`${path.sep}assets${path.sep}`)
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  }
}
