// npm run bench: how the app and the service compare with bare yardsticks built and
// run here, on loopback. It reports; only the heap check decides the exit code.
//   - first load of the home (gzip and brotli) against a bare Vue + Vant page
//   - the service's user.info and advert.arealist under load against a bare
//     Fastify + better-sqlite3 server (scripts/bench/bare-service.mjs)
//   - cold start, idle memory and stop of `npm start` against that bare server
//   - first paint of the home and the personal centre at 4× CPU against the bare page
//   - whether closed screens are freed (JS heap over 50 navigate/back cycles)
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { launchBrowser, startService } from '../e2e/harness'
import { heapBench } from './bench/heap'
import { paintBench } from './bench/paint'
import { serviceBench } from './bench/service'
import { firstLoad, kb, largestLazyScreen } from './bench/sizes'
import { startupBench } from './bench/startup'
import { buildService } from './build-service.mjs'

const root = join(import.meta.dirname, '..')
const appDir = join(root, 'app')
const vite = join(root, 'node_modules', '.bin', 'vite')
const HOME = 'src/pages/index/index.vue'
const MINE = 'src/pages/mine/index.vue'

// ---- sizes ----
const appOut = mkdtempSync(join(tmpdir(), 'muhefang-bench-app-'))
const bareOut = mkdtempSync(join(tmpdir(), 'muhefang-bench-bare-app-'))
execFileSync(vite, ['build', '--manifest', '--outDir', appOut, '--emptyOutDir'], { cwd: appDir, stdio: 'ignore' })
await build({
  root: join(root, 'scripts', 'bench', 'bare-app'),
  logLevel: 'silent',
  configFile: false,
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { outDir: bareOut, emptyOutDir: true, manifest: true },
})
const home = firstLoad(appOut, [HOME])
const mine = firstLoad(appOut, [MINE])
const bare = firstLoad(bareOut)
const lazy = largestLazyScreen(appOut, [HOME])
console.log('First load before the first screen (gzip JS + CSS; brotli as the service sends it; plain):')
const line = (name: string, f: ReturnType<typeof firstLoad>) =>
  console.log(
    `  ${name.padEnd(24)} JS ${kb(f.js).padStart(8)}  CSS ${kb(f.css).padStart(8)}  all ${kb(f.js + f.css).padStart(8)}` +
      `  brotli ${kb(f.brotli).padStart(8)}  plain ${kb(f.raw).padStart(8)}  (${(
        (f.js + f.css) /
        (bare.js + bare.css)
      ).toFixed(2)}× bare)`,
  )
line('home', home)
line('personal centre (tab)', mine)
line('bare Vue + Vant page', bare)
console.log('  home target: below 87.7 KB gzip, no Vant toast, dialog or action sheet before the first screen')
if (lazy) console.log(`Largest lazily loaded screen: ${lazy.screen} ${kb(lazy.size)} (JS + own CSS, gzip)`)
rmSync(appOut, { recursive: true, force: true })

// ---- the service under load, then start and stop ----
await buildService()
const serviceOk = await serviceBench({ root, service: { cmd: process.execPath, args: [join(root, 'service/dist/main.js')] } })
execFileSync(vite, ['build'], { cwd: appDir, stdio: 'ignore' })
await startupBench(root)

// ---- the browser: first paint, then the heap ----
const bareServer = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
  const file = join(bareOut, path === '/' ? 'index.html' : path)
  if (!file.startsWith(bareOut) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end()
    return
  }
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
  createReadStream(file).pipe(res)
})
await new Promise<void>((ok) => bareServer.listen(0, '127.0.0.1', ok))
const barePort = (bareServer.address() as { port: number }).port

const service = await startService()
// Nothing beyond loopback: other host names do not resolve.
const browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'])
let heapOk = true
try {
  await paintBench(browser, [
    { name: 'home', url: service.url, selector: '[data-route="pages/index/index"]' },
    { name: 'personal centre', url: service.url + 'pages/mine/index', selector: '[data-route="pages/mine/index"]' },
    { name: 'bare Vue + Vant page', url: `http://127.0.0.1:${barePort}/`, selector: '#bare-page' },
  ])
  heapOk = await heapBench(browser, service)
} finally {
  await browser.close()
  await service.stop()
  bareServer.close()
  rmSync(bareOut, { recursive: true, force: true })
}
if (!serviceOk) console.log('(errors under load: see the service table)')
if (!heapOk) process.exitCode = 1
