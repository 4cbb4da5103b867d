import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './precompress'

// Vant is imported on demand: components used in templates are resolved by the
// plugin; functional APIs (showToast, showDialog ...) are imported by name in
// platform/feedback.ts, together with their styles.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The dev server forwards the service's routes, so the app can use its own origin.
  server: {
    proxy: Object.fromEntries(
      ['/api.html', '/api/', '/miniimg/', '/uploads/', '/sandbox/', '/order_verify'].map((p) => [
        p,
        { target: process.env.SERVICE_URL ?? 'http://127.0.0.1:8080', changeOrigin: false },
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
  },
})
