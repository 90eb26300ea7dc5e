#!/usr/bin/env node
// Compiles the training service to one JavaScript file, dist-server/main.mjs, so that it starts
// without compiling TypeScript first. The packages it uses are bundled in too: resolving and
// reading some 400 files of node_modules one by one took a third of the start-up. Only the
// native SQLite binding (and pg's optional native one) is loaded from node_modules.
// `npm start` runs this when the file is missing or older than the service's sources.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const SERVICE_OUT = path.join(root, 'dist-server', 'main.mjs')
// The service imports the protocol's pure helpers from src/; the rest of src/ is the app.
const SOURCES = ['server', 'src/protocol', 'package-lock.json', 'scripts/build-service.mjs'].map((p) =>
  path.join(root, p),
)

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
    builtAt = fs.statSync(SERVICE_OUT).mtimeMs
  } catch {
    return true
  }
  return SOURCES.some((p) => newest(p) > builtAt)
}

export async function buildService() {
  // Written beside and renamed, so that a service starting meanwhile never reads half a file.
  const temporary = `${SERVICE_OUT}.${process.pid}.tmp`
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: temporary,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3', 'pg-native'],
    // The bundled packages are CommonJS and require Node's own modules.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    sourcesContent: false,
    logLevel: 'warning',
  })
  // The map names the temporary file; point it at the final one.
  const code = fs.readFileSync(temporary, 'utf8')
  fs.writeFileSync(temporary, code.replace(/main\.mjs\.\d+\.tmp\.map$/m, 'main.mjs.map'))
  fs.renameSync(`${temporary}.map`, `${SERVICE_OUT}.map`)
  fs.renameSync(temporary, SERVICE_OUT)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildService()
  console.log(`built ${path.relative(root, SERVICE_OUT)}`)
}
