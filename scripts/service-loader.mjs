// The compiled service's entry, copied to dist-server/main.mjs by build-service.mjs: it runs the
// bundle (service.cjs beside it) through V8 with the machine code V8 made for it last time, kept
// in a file beside the bundle. Parsing and compiling the 3.5 MB bundle was the largest part of
// the start-up; with the kept code a start skips most of it. V8 checks that the kept code fits
// this very source, Node version and set of flags, and ignores it otherwise: a new build or other
// flags cost one slower start, after which the code is kept again.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const bundle = path.join(here, 'service.cjs')
// One file per Node version and set of flags, so that processes run with other flags (the tests
// run the service without the ones `npm start` gives it) do not keep replacing each other's.
const key = crypto
  .createHash('sha256')
  .update(`${process.version} ${process.execArgv.join(' ')}`)
  .digest('hex')
  .slice(0, 12)
const cacheFile = path.join(here, `service.cjs.${key}.cache`)
// Late enough that the functions start-up and the first requests need are compiled and kept too.
const KEEP_AFTER_MS = 2000

// Node maps stack traces through the source map only for files it loads itself.
if (process.sourceMapsEnabled) createRequire(import.meta.url)(bundle)
else runWithKeptCode()

function runWithKeptCode() {
  // V8 takes kept code only under the flags it was made under. The launcher gives --expose-gc (for
  // the uploads' collections) on the command line; started without it, the uploads would turn it
  // on as the bundle loads, two seconds before the code is kept, and every next start would
  // compile afresh: the flag is then turned on here, before the bundle is compiled.
  if (typeof globalThis.gc !== 'function') v8.setFlagsFromString('--expose-gc')
  let cachedData
  try {
    cachedData = fs.readFileSync(cacheFile)
  } catch {
    cachedData = undefined
  }
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname) {${fs.readFileSync(bundle, 'utf8')}\n})`,
    { filename: bundle, cachedData },
  )
  const module = { exports: {} }
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, here)

  if (cachedData !== undefined && !script.cachedDataRejected) return
  setTimeout(() => {
    // Written beside and renamed, so that a process starting meanwhile never reads half a file;
    // a read-only installation simply starts without it.
    const temporary = `${cacheFile}.${process.pid}.tmp`
    try {
      fs.writeFileSync(temporary, script.createCachedData())
      fs.renameSync(temporary, cacheFile)
    } catch {
      fs.rmSync(temporary, { force: true })
    }
  }, KEEP_AFTER_MS).unref()
}
