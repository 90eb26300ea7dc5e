import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [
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
    testTimeout: 20000,
  },
})
