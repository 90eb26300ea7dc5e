#!/usr/bin/env node
// Compiles the training service to one JavaScript file, dist-server/service.cjs, so that it starts
// without compiling TypeScript first, and puts its entry, dist-server/main.mjs, beside it (see
// service-loader.mjs: it keeps V8's compiled code of the bundle between starts, which an ES
// module cannot do on Node 20, hence CommonJS). The packages it uses are bundled in too:
// resolving and reading some 400 files of node_modules one by one took a third of the start-up.
// Only the native SQLite binding (and pg's optional native one) is loaded from node_modules.
// `npm start` runs this when a file is missing or older than the service's sources.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SERVICE_OUT = path.join(root, 'dist-server', 'main.mjs')
const BUNDLE = path.join(root, 'dist-server', 'service.cjs')
const LOADER = path.join(root, 'scripts', 'service-loader.mjs')
// The service imports the protocol's pure helpers from src/; the rest of src/ is the app.
const SOURCES = [
  'server',
  'src/protocol',
  'package-lock.json',
  'scripts/build-service.mjs',
  'scripts/service-loader.mjs',
].map((p) => path.join(root, p))

function newest(p) {
  let stat
  try {
    stat = fs.statSync(p)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  return fs.readdirSync(p).reduce((latest, entry) => Math.max(latest, newest(path.join(p, entry))), 0)
}

export function serviceIsStale() {
  let builtAt = 0
  try {
    builtAt = Math.min(fs.statSync(SERVICE_OUT).mtimeMs, fs.statSync(BUNDLE).mtimeMs)
  } catch {
    return true
  }
  return SOURCES.some((p) => newest(p) > builtAt)
}

export async function buildService() {
  // Written beside and renamed, so that a service starting meanwhile never reads half a file.
  const temporary = `${BUNDLE}.${process.pid}.tmp`
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3', 'pg-native'],
    // The sources find their folder from their module's address, which CommonJS spells otherwise.
    define: { 'import.meta.url': '__tarvolen_module_url' },
    banner: { js: "var __tarvolen_module_url = require('node:url').pathToFileURL(__filename).href;" },
    sourcemap: 'linked',
    sourcesContent: false,
    logLevel: 'warning',
  })
  // The map names the temporary file; point it at the final one.
  const code = fs.readFileSync(temporary, 'utf8')
  fs.writeFileSync(temporary, code.replace(/service\.cjs\.\d+\.tmp\.map$/m, 'service.cjs.map'))
  fs.renameSync(`${temporary}.map`, `${BUNDLE}.map`)
  fs.renameSync(temporary, BUNDLE)
  const entry = `${SERVICE_OUT}.${process.pid}.tmp`
  fs.copyFileSync(LOADER, entry)
  fs.renameSync(entry, SERVICE_OUT)
  // What an earlier build left: its bundle was the entry itself.
  fs.rmSync(`${SERVICE_OUT}.map`, { force: true })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildService()
  console.log(`built ${path.relative(root, SERVICE_OUT)}`)
}
