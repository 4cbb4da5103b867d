import type { Browser } from 'playwright-core'
import { onScreen, phone, type Service } from '../../e2e/harness'
import { kb } from './sizes'

// Whether closed screens are freed: the JS heap over 50 navigate/back cycles between
// the sign-in screen and the recovery screen, through the app's own controls and the
// back button. Besides the plain JS heap, the heap without compiled code is shown: V8
// keeps adding optimised code while the same screens are visited, which is not
// screens kept alive. Answers false when that heap grew by more than 10 %.
export async function heapBench(browser: Browser, service: Service): Promise<boolean> {
  const { page, context } = await phone(browser, service)
  try {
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
    console.log(`\nJS heap: ${kb(before.used)} before, ${kb(after.used)} after 50 navigate/back cycles (${pct(before.used, after.used)})`)
    console.log(
      `Heap snapshot without compiled code (objects, closures, DOM): ${kb(before.objects)} before, ${kb(after.objects)} after (${pct(before.objects, after.objects)}, limit 10 %)`,
    )
    if ((after.objects - before.objects) / before.objects > 0.1) {
      console.log('closed screens are not being freed')
      return false
    }
    return true
  } finally {
    await context.close()
  }
}
