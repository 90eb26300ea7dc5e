/**
 * The operator console's own build: its own entry and chunks under dist-operator/, served by the
 * service at /operator/. Nothing of it enters the member app's build.
 */
import { fileURLToPath } from 'node:url'
import { type Plugin, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('.', import.meta.url))

/**
 * Vant's icon font names a copy on another host after its inline one. The console fetches
 * nothing from another origin (its policy would refuse it, with an error on every page): the
 * remote source goes, the inline one stays.
 */
export const REMOTE_FONT_SOURCE = /,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g

function ownFontsOnly(): Plugin {
  return {
    name: 'tarvolen-own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return undefined
      return { code: code.replace(REMOTE_FONT_SOURCE, ''), map: null }
    },
  }
}

export default defineConfig({
  root,
  base: '/operator/',
  plugins: [ownFontsOnly(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: {
    target: 'es2020',
    outDir: fileURLToPath(new URL('../dist-operator', import.meta.url)),
    emptyOutDir: true,
    // Every asset a file of its own: the console's pages allow no inline data for scripts.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
})
