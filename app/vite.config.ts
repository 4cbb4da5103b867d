import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { precompress } from './precompress.ts'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant's icon stylesheet carries its whole icon font inline (about 25 KB gzip
 * that no compression shrinks), so every screen paid for it in its first CSS.
 * In a build the font becomes a file of its own, which the browser fetches
 * only once an icon is drawn (a toast's tick, a close mark).
 */
function vantIconFontAsFile(): Plugin {
  const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  const cacheDir = fileURLToPath(new URL('./node_modules/.cache/vant-icon/', import.meta.url))
  return {
    name: 'vant-icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const m = INLINE_FONT.exec(code)
      if (!m) {
        this.warn('the Vant icon stylesheet no longer inlines its font as expected; it stays as Vant ships it')
        return null
      }
      mkdirSync(cacheDir, { recursive: true })
      const font = join(cacheDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const ref = relative(dirname(id.split('?')[0]), font).split('\\').join('/')
      return { code: code.replace(INLINE_FONT, `url("${ref}")`), map: null }
    },
  }
}

/**
 * The app's start-up script asks the browser to compile all of its code as it
 * arrives. Nearly all of it runs before the first screen shows; compiled one
 * function at a time on first call, it cost that screen's first frame about a
 * hundred milliseconds at a phone's speed. Marked, it is compiled while the file
 * streams in. Only the start-up script: a screen's file holds code for its later
 * taps as well.
 */
function compileStartupEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n'
  return {
    name: 'compile-startup-eagerly',
    apply: 'build',
    // Once the files are written: the build adds its own first lines to the entry
    // until then, and the mark counts only as the file's very first line.
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !file.isEntry) continue
        const path = join(options.dir ?? '', file.fileName)
        const code = readFileSync(path, 'utf8')
        if (!code.startsWith(HINT)) writeFileSync(path, HINT + code)
      }
    },
  }
}

// Vant is imported on demand: components used in templates are resolved by the
// plugin; functional APIs (showToast, showDialog ...) are imported by name in
// platform/feedback.ts, together with their styles.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    precompress(),
    vantIconFontAsFile(),
    compileStartupEagerly(),
  ],
  // Every component here (the app's and Vant's) is written with setup(); without the
  // options API Vue's runtime is several KB lighter on every screen's first load.
  define: { __VUE_OPTIONS_API__: 'false' },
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
    // The service reads it to name, in the page of a screen's address, the files that screen needs.
    manifest: true,
    chunkSizeWarningLimit: 600,
    // Every browser the app runs in (Chromium WebViews, Safari from 17) knows
    // rel=modulepreload; without it a screen's files simply load when imported.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Files are named by their content's hash alone: every screen's first load
      // carries the list of the files each screen needs, and names only lengthened it.
      output: { entryFileNames: 'assets/[hash].js', chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
      // Vant defines every component with calls like these at the top of its modules;
      // they have no effect of their own, so a component (or a prop helper) nobody
      // uses is left out, not only its export.
      treeshake: {
        manualPureFunctions: [
          'defineComponent',
          'withInstall',
          'createNamespace',
          'makeStringProp',
          'makeNumericProp',
          'makeNumberProp',
          'makeArrayProp',
          'makeRequiredProp',
        ],
      },
    },
  },
  test: {
    environment: 'happy-dom',
    // A screen test that waits on nothing ends in well under a second; the margin is
    // for a loaded machine whose first run transforms every file cold.
    testTimeout: 15_000,
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    setupFiles: ['test/setup.ts'],
  },
})
