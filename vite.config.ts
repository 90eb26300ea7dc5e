import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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

export default defineConfig({
  plugins: [
    vantIconFontStub(),
    vue(),
    // Vant components and their styles are pulled in one by one: the whole stylesheet alone
    // would outweigh the sign-in screen.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  // The service proxies nothing in development: `npm run dev` talks to a service started apart
  // (VITE_SERVER_ROOT), or to the page's own origin.
  server: { host: '127.0.0.1' },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 2048 },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
    // Vant ships its styles as side-effect imports, which only Vite's pipeline can load.
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
  },
})
