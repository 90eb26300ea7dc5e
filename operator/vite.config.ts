/**
 * The operator console's own build: its own entry and chunks under dist-operator/, served by the
 * service at /operator/. Nothing of it enters the member app's build.
 */
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/operator/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist-operator', import.meta.url)),
    emptyOutDir: true,
    // Every asset a file of its own: the console's pages allow no inline data for scripts.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
})
