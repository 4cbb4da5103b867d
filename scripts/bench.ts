// npm run bench: first-load size of the home screen, the largest lazy screen chunk,
// and whether closed screens are freed (JS heap over 50 navigate/back cycles).
import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { launchBrowser, onScreen, phone, startService } from '../e2e/harness'

const root = join(import.meta.dirname, '..')
const appDir = join(root, 'app')
const outDir = join(appDir, 'dist-bench')

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
  src?: string
}

execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--manifest', '--outDir', outDir, '--emptyOutDir'], {
  cwd: appDir,
  stdio: 'ignore',
})
const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(readFileSync(join(outDir, file))).length
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

/** Files a chunk loads before it runs: itself, its static imports and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const imp of chunk.imports ?? []) closure(imp, seen)
  return seen
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!
const homeKey = 'src/pages/index/index.vue'
const first = new Set([...closure(entryKey), ...closure(homeKey)])
const firstJs = [...first].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0)
const firstCss = [...first].filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(f), 0)

const lazy = Object.entries(manifest)
  .filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/') && k !== homeKey)
  .map(([k, c]) => ({ screen: k, size: gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
  .sort((a, b) => b.size - a.size)

console.log('Home screen first load (gzip):')
console.log(`  JS  ${kb(firstJs)}`)
console.log(`  CSS ${kb(firstCss)}`)
console.log(`  all ${kb(firstJs + firstCss)} (target at most 120 KB)`)
if (lazy[0]) console.log(`Largest lazily loaded screen: ${lazy[0].screen} ${kb(lazy[0].size)} (JS + own CSS, gzip)`)
rmSync(outDir, { recursive: true, force: true })

// Heap: sign-in screen ⇄ recovery screen, 50 times, through the app's own controls and the
// back button. Besides the plain JS heap, the heap without compiled code is shown: V8 keeps
// adding optimised code while the same screens are visited, which is not screens kept alive.
execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: appDir, stdio: 'ignore' })
const service = await startService()
const browser = await launchBrowser()
try {
  const { page } = await phone(browser, service)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const measure = async () => {
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value
    let data = ''
    const onChunk = (e: { chunk: string }) => (data += e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
    const snap = JSON.parse(data)
    const fields: string[] = snap.snapshot.meta.node_fields
    const types: string[] = snap.snapshot.meta.node_types[0]
    const [ti, si] = [fields.indexOf('type'), fields.indexOf('self_size')]
    let objects = 0
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      if (types[snap.nodes[i + ti]] !== 'code') objects += snap.nodes[i + si]
    }
    return { used, objects }
  }
  await page.goto('/pages/login/login')
  await onScreen(page, 'pages/login/login')
  const cycle = async () => {
    await page.locator('[data-route="pages/login/login"]').getByText('找回密码', { exact: true }).click()
    await onScreen(page, 'pages/login/forget')
    await page.goBack()
    await onScreen(page, 'pages/login/login')
  }
  for (let i = 0; i < 10; i++) await cycle() // warm up: chunks loaded, first compilations done
  const before = await measure()
  for (let i = 0; i < 50; i++) await cycle()
  const after = await measure()
  const pct = (a: number, b: number) => {
    const c = ((b - a) / a) * 100
    return `${c >= 0 ? '+' : ''}${c.toFixed(1)} %`
  }
  console.log(`JS heap: ${kb(before.used)} before, ${kb(after.used)} after 50 navigate/back cycles (${pct(before.used, after.used)})`)
  console.log(
    `Heap snapshot without compiled code (objects, closures, DOM): ${kb(before.objects)} before, ${kb(after.objects)} after (${pct(before.objects, after.objects)}, limit 10 %)`,
  )
  if ((after.objects - before.objects) / before.objects > 0.1) {
    console.log('closed screens are not being freed')
    process.exitCode = 1
  }
} finally {
  await browser.close()
  await service.stop()
}
