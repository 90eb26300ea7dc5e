/**
 * Fastify's own schema compilers, each route's validators and serialisers compiled on the
 * route's first request rather than all before the service listens: building the Ajv instance
 * and compiling some sixty schemas was a fifth of the start-up, and most routes are not asked
 * for in the first second. What is compiled, and how, is unchanged.
 */
import type { FastifyServerOptions } from 'fastify'
import AjvCompiler from '@fastify/ajv-compiler'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'

type Compiled = ((...args: unknown[]) => unknown) & { errors?: unknown }
type Factory = (externalSchemas: unknown, options: unknown) => (route: unknown) => Compiled

function deferred(factory: Factory): Factory {
  return (externalSchemas, options) => {
    let compiler: ((route: unknown) => Compiled) | undefined
    return (route) => {
      let compiled: Compiled | undefined
      const run: Compiled = function (this: unknown, ...args: unknown[]) {
        compiled ??= (compiler ??= factory(externalSchemas, options))(route)
        const result = compiled.apply(this, args)
        // Fastify reads a failed validation's reasons from the function it was given.
        run.errors = compiled.errors
        return result
      }
      return run
    }
  }
}

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>

export const deferredCompilers = {
  buildValidator: deferred(AjvCompiler() as unknown as Factory),
  buildSerializer: deferred(SerializerSelector() as unknown as Factory),
} as unknown as Compilers
