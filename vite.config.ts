import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { prerenderFirstScreen } from './scripts/prerender-first-screen.js'

const iconStub = fileURLToPath(new URL('./src/app/vant-icon.css', import.meta.url))

/** Swaps Vant's icon-font stylesheet for a few lines of our own (see src/app/vant-icon.css). */
function vantIconFontStub(): Plugin {
  return {
    name: 'tarvolen:vant-icon-font-stub',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source.endsWith('icon/index.css') && importer?.includes('/vant/')) return iconStub
      return null
    },
  }
}

/**
 * Writes a .br and a .gz next to every text file of the build, so that the service can send them
 * as they are (a phone on a slow link downloads a third of the bytes) without compressing on
 * each request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = join(dir, name)
      return statSync(full).isDirectory() ? walk(full) : [full]
    })
  return {
    name: 'tarvolen:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // Last, once the service worker has been written with its list of files: a compressed copy
    // taken earlier would be sent in its place.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir).filter((f) => /\.(js|css|html|svg|webmanifest|json)$/.test(f))) {
          const data = readFileSync(file)
          if (data.length < 1024) continue
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          )
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}

/**
 * The development server has no build for the worker's copy: it serves the push part of the
 * worker (src/platform/sw-dev.ts) at the same address, bundled into one classic script.
 */
function devServiceWorker(): Plugin {
  return {
    name: 'tarvolen:dev-service-worker',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.url?.split('?')[0] !== '/sw.js') return next()
        import('esbuild')
          .then(({ build }) =>
            build({ entryPoints: ['src/platform/sw-dev.ts'], bundle: true, format: 'iife', write: false }),
          )
          .then((result) => {
            response.setHeader('Content-Type', 'text/javascript; charset=utf-8')
            response.setHeader('Cache-Control', 'no-cache')
            response.end(result.outputFiles[0].text)
          }, next)
      })
    },
  }
}

/**
 * Marks every chunk for eager compilation (V8's compile hints): Chromium then compiles all of it
 * while the file streams in, off the main thread, instead of compiling each function on its first
 * call on the main thread, where that compiling was half the work of hydrating the sign-in screen
 * and a good part of a screen's first opening. Each chunk is loaded just before its code runs, so
 * little is compiled in vain. Other engines read it as a comment. Added once the chunks are
 * minified, which drops comments.
 */
function eagerCompileHint(): Plugin {
  return {
    name: 'tarvolen:eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`
          // The source map, when one is made, starts a line later.
          if (file.map) file.map.mappings = `;${file.map.mappings}`
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontStub(),
    // No screen or library of the app is written with the options API: without it the framework's
    // chunk is smaller to download, compile and cache.
    vue({ features: { optionsAPI: false } }),
    // Vant components and their styles are pulled in one by one: the whole stylesheet alone
    // would outweigh the sign-in screen.
    Components({ resolvers: [VantResolver()], dts: false }),
    prerenderFirstScreen('src/app/first-screen/render.ts'),
    eagerCompileHint(),
    precompress(),
    devServiceWorker(),
    // The app's one service worker (src/platform/sw.ts), given the list of every built file with
    // its revision. The app registers it itself, once the first screen is drawn, and keeps its own
    // web manifest in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // A classic script, as every browser that has service workers can start it.
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,png,svg,webp,jpg,ico,woff2,webmanifest}'],
        // The operator console is another app on the same origin: no member needs its files.
        globIgnores: ['operator/**', 'operator.html'],
      },
    }),
  ],
  // The service proxies nothing in development: `npm run dev` talks to a service started apart
  // (VITE_SERVER_ROOT), or to the page's own origin.
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: {
        // The framework in a chunk of its own, which the entry imports on its own beside the app (see
        // src/app/framework.ts): Chromium writes the code cache of everything an import brought
        // in one task, and the two halves each take half as long as the whole.
        manualChunks: (id) => (/node_modules\/@vue\//.test(id) ? 'vue' : undefined),
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'operator/**/*.test.ts'],
    restoreMocks: true,
    // Vant ships its styles as side-effect imports, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    // A suite's set-up builds services and databases of its own, which a busy machine slows most.
    hookTimeout: 60000,
    // The fakes and the test world are tests' own code, not code that ships.
    coverage: { exclude: ['src/platform/testing/**', 'src/app/testing.ts', '**/*.test.ts'] },
  },
})
