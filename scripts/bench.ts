// npm run bench: how the app and the service compare with bare yardsticks built and
// run here, on loopback. It reports; only the heap check decides the exit code.
//   sizes    first load of the home, the personal centre and the address screens (gzip
//            and brotli) against a bare Vue + Vant page
//   service  user.info and advert.arealist under load against a bare Fastify +
//            better-sqlite3 server (scripts/bench/bare-service.mjs)
//   start    cold start, idle memory and stop of `npm start` against that bare server
//   paint    first paint of the home, the personal centre and deep links to pushed
//            screens at 4× CPU against the bare page
//   heap     whether closed screens are freed (JS heap over 50 navigate/back cycles)
//   lists    the location, order and coupon lists on the seed data and on copies grown
//            10×, 100× and 1000× (p50 and reply size), and every measured method
//            against its bare twin at 1× (scripts/bench/lists.ts)
// `npm run bench -- service start` runs only the parts named.
import { execFileSync } from 'node:child_process'
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { launchBrowser, startService } from '../e2e/harness'
import { heapBench } from './bench/heap'
import { listsBench } from './bench/lists'
import { paintBench } from './bench/paint'
import { serviceBench } from './bench/service'
import { firstLoad, kb, largestLazyScreen, type FirstLoad } from './bench/sizes'
import { startupBench } from './bench/startup'
import { buildService } from './build-service.mjs'

const root = join(import.meta.dirname, '..')
const appDir = join(root, 'app')
const vite = join(root, 'node_modules', '.bin', 'vite')
const HOME = 'src/pages/index/index.vue'
const MINE = 'src/pages/mine/index.vue'
/** Loaded beside a screen with a pull-down refresh (the home tab), before it shows. */
const PULL_DOWN = 'src/components/shell/PullRefreshView.ts'
/** The address screens: the list and the form with the region picker. */
const ADDRESS = ['src/pages/mine/address/address.vue', 'src/pages/mine/address/addressManage.vue']

const PARTS = ['sizes', 'service', 'start', 'paint', 'heap', 'lists'] as const
const asked = process.argv.slice(2).filter((a) => (PARTS as readonly string[]).includes(a))
const part = (name: (typeof PARTS)[number]) => asked.length === 0 || asked.includes(name)

/** Builds the bare Vue + Vant page into a new folder. */
async function buildBarePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'muhefang-bench-bare-app-'))
  await build({
    root: join(root, 'scripts', 'bench', 'bare-app'),
    logLevel: 'silent',
    configFile: false,
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, manifest: true },
  })
  return outDir
}

/** Vant's feedback components leave their class names in the files that hold them. */
const FEEDBACK = /van-(toast|dialog|action-sheet)\b/

async function sizes(bareDir: string): Promise<void> {
  const appOut = mkdtempSync(join(tmpdir(), 'muhefang-bench-app-'))
  try {
    execFileSync(vite, ['build', '--manifest', '--outDir', appOut, '--emptyOutDir'], { cwd: appDir, stdio: 'ignore' })
    const bare = firstLoad(bareDir)
    const line = (name: string, f: FirstLoad) =>
      console.log(
        `  ${name.padEnd(24)} JS ${kb(f.js).padStart(8)}  CSS ${kb(f.css).padStart(8)}  all ${kb(f.js + f.css).padStart(8)}` +
          `  brotli ${kb(f.brotli).padStart(8)}  plain ${kb(f.raw).padStart(8)}  (${((f.js + f.css) / (bare.js + bare.css)).toFixed(2)}× bare)`,
      )
    const home = firstLoad(appOut, [HOME, PULL_DOWN])
    console.log('First load before the first screen (gzip JS + CSS; brotli as the service sends it; plain):')
    line('home', home)
    line('personal centre (tab)', firstLoad(appOut, [MINE]))
    for (const screen of ADDRESS) line(screen.slice('src/pages/'.length, -'.vue'.length), firstLoad(appOut, [screen]))
    line('bare Vue + Vant page', bare)
    const feedback = home.files.filter((f) => FEEDBACK.test(readFileSync(join(appOut, f), 'utf8')))
    console.log(
      `  home: ${kb(home.js + home.css)} gzip (before this work 87.7 KB); Vant toast, dialog or action sheet before the first screen: ` +
        (feedback.length ? `YES (${feedback.join(', ')})` : 'none'),
    )
    const lazy = largestLazyScreen(appOut, [HOME])
    if (lazy) console.log(`Largest lazily loaded screen: ${lazy.screen} ${kb(lazy.size)} (JS + own CSS, gzip)`)
  } finally {
    rmSync(appOut, { recursive: true, force: true })
  }
}

/** A plain file server for the bare page, on loopback. */
async function serveFolder(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!))
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }
}

const bareDir = part('sizes') || part('paint') ? await buildBarePage() : ''
let failed = false
try {
  if (part('sizes')) await sizes(bareDir)

  if (part('service') || part('start')) {
    await buildService()
    execFileSync(vite, ['build'], { cwd: appDir, stdio: 'ignore' })
  }
  if (part('service')) {
    const ok = await serviceBench({ root, service: { cmd: process.execPath, args: [join(root, 'service/dist/main.cjs')] } })
    if (!ok) console.log('  (errors under load)')
  }
  if (part('start')) await startupBench(root)
  if (part('lists')) {
    if (!part('service') && !part('start')) await buildService()
    const scales = process.env.BENCH_SCALES?.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0)
    await listsBench({ root, service: { cmd: process.execPath, args: [join(root, 'service/dist/main.cjs')] }, scales })
  }

  if (part('paint') || part('heap')) {
    if (!part('service') && !part('start')) execFileSync(vite, ['build'], { cwd: appDir, stdio: 'ignore' })
    const service = await startService()
    const bare = part('paint') ? await serveFolder(bareDir) : null
    // Nothing beyond loopback: other host names do not resolve.
    const browser = await launchBrowser(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'])
    try {
      if (bare) {
        await paintBench(browser, [
          { name: 'home', url: service.url, selector: '[data-route="pages/index/index"]' },
          { name: 'personal centre', url: service.url + 'pages/mine/index', selector: '[data-route="pages/mine/index"]' },
          // Deep links to pushed screens: the entry tab is built below them after their paint.
          {
            name: 'deep link: store detail',
            url: service.url + 'pages/appointment/storedetail?store_id=1',
            selector: '[data-route="pages/appointment/storedetail"]',
            // Before its reply the screen shows a stand-in where its pictures go, and no store.
            content: '.store-block',
          },
          { name: 'deep link: about', url: service.url + 'pages/mine/setup/about?index=2', selector: '[data-route="pages/mine/setup/about"]' },
          { name: 'bare Vue + Vant page', url: bare.url, selector: '#bare-page', yardstick: true },
        ])
      }
      if (part('heap') && !(await heapBench(browser, service))) failed = true
    } finally {
      await browser.close()
      await service.stop()
      bare?.server.close()
    }
  }
} finally {
  if (bareDir) rmSync(bareDir, { recursive: true, force: true })
}
if (failed) process.exitCode = 1
