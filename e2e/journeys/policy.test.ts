/*
 * Serves a small probe page through the real service, by pointing APP_DIR at a temporary folder,
 * so that the page gets the policy the service sends. The probe collects breaches and completed
 * loads in `window.__probe` and sets `finished` at the end. The test first expects a report
 * without breaches, then adds an inline handler to the same page and expects exactly one. A second
 * plain server plays the outside site; its address reaches the probe in the `outside` query
 * parameter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from '../harness'

// The service's Content-Security-Policy against what the app's screens do beyond
// opening: a web page of another site in the web view's sandboxed frame, the
// banner video and pictures from the service, data: and blob: previews, inline
// styles in rich text, remote calls. A page served under the policy does each and
// reports every breach; an inline handler shows that breaches are caught.

const PROBE = `
const report = { violations: [], done: {} }
window.__probe = report
document.addEventListener('securitypolicyviolation', (e) => report.violations.push(e.violatedDirective + ' ' + e.blockedURI))
const outside = new URLSearchParams(location.search).get('outside')
const add = (html) => { const d = document.createElement('div'); d.innerHTML = html; document.body.append(d); return d.firstElementChild }
const loaded = (el, name, event = 'load') => new Promise((ok) => { el.addEventListener(event, () => { report.done[name] = true; ok() }); el.addEventListener('error', () => ok()) })

add('<p class="rich" style="color: rgb(255, 119, 10)">富文本</p>')
const frame = document.createElement('iframe')
frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox')
frame.src = outside
const framed = loaded(frame, 'frame')
document.body.append(frame)
const picture = add('<img src="/miniimg/logo.svg">')
const dataPicture = add('<img src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%222%22 height=%222%22/%3E">')
const canvas = document.createElement('canvas')
canvas.width = canvas.height = 4
const blobPicture = new Promise((ok) => canvas.toBlob((blob) => { const img = add('<img>'); loaded(img, 'blob').then(ok); img.src = URL.createObjectURL(blob) }))
const video = add('<video muted preload="metadata" src="/miniimg/banner1.svg"></video>')
const call = fetch('/api.html', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"method":"advert.arealist"}' })
  .then((r) => r.json()).then((list) => { report.done.call = Array.isArray(list) })
Promise.all([framed, loaded(picture, 'picture'), loaded(dataPicture, 'data'), blobPicture, call, new Promise((ok) => setTimeout(ok, 500))])
  .then(() => { report.done.style = getComputedStyle(document.querySelector('.rich')).color; report.finished = true })
`

let service: Service
let outside: Server
let outsideUrl = ''
let browser: Browser
let fixture = ''

beforeAll(async () => {
  fixture = mkdtempSync(join(tmpdir(), 'mhf-policy-'))
  // The probe is a file on the service's own origin because a policy that blocks inline script
  // would also stop a probe written into the page.
  writeFileSync(join(fixture, 'index.html'), '<!doctype html><meta charset="utf-8"><title>probe</title><body><script src="/probe.js"></script></body>')
  writeFileSync(join(fixture, 'probe.js'), PROBE)
  service = await startService({ APP_DIR: fixture })
  outside = createServer((_req, res) => res.end('<!doctype html><meta charset="utf-8"><h1>另一个网站</h1>'))
  // Port 0 lets the system choose a free port, and address() knows it only once listening has
  // begun.
  await new Promise<void>((ok) => outside.listen(0, '127.0.0.1', ok))
  // "localhost" is another origin than the service's 127.0.0.1.
  outsideUrl = `http://localhost:${(outside.address() as { port: number }).port}/`
  browser = await launchBrowser()
})

afterAll(async () => {
  // The browser goes first, since the outside server's close callback waits for its connections to
  // end. The fixture goes last, after the service that reads from it has stopped.
  await browser?.close()
  await new Promise((ok) => outside?.close(ok))
  await service?.stop()
  rmSync(fixture, { recursive: true, force: true })
})

describe('content security policy', () => {
  it('lets frames, pictures, previews, video, inline styles and calls through, and catches an inline handler', async () => {
    const page = await browser.newPage()
    const res = await page.goto(`${service.url}?outside=${encodeURIComponent(outsideUrl)}`)
    expect(res?.headers()['content-security-policy']).toMatch(/frame-src http: https:/)
    // A picture that fails still lets `finished` be set, because `error` resolves its promise too;
    // it then shows as a key missing from `done`. A call that rejects leaves `finished` unset and
    // ends in the timeout here.
    await page.waitForFunction(() => (window as any).__probe?.finished, null, { timeout: 15_000 })
    const report = await page.evaluate(() => (window as any).__probe)
    expect(report.violations).toEqual([])
    // The video has no key in `done`: it counts only through the empty list of violations, and the
    // probe's half-second wait gives a breach time to arrive. The computed colour shows that the
    // inline style was applied.
    expect(report.done).toEqual({ frame: true, picture: true, data: true, blob: true, call: true, style: 'rgb(255, 119, 10)' })
    // A load event does not say what the frame loaded, so the outside page's heading is read as
    // well.
    expect(await page.frameLocator('iframe').locator('h1').textContent()).toBe('另一个网站')

    // A stored script in an attribute is what the policy is for.
    await page.evaluate(() => {
      const d = document.createElement('div')
      d.innerHTML = '<img src="/nothing.png" onerror="window.__ran = true">'
      document.body.append(d)
    })
    // The event arrives some time after the markup is added, so the report is polled rather than
    // read at once.
    await page.waitForFunction(() => (window as any).__probe.violations.length > 0)
    expect(await page.evaluate(() => (window as any).__probe.violations)).toEqual([expect.stringMatching(/^script-src-attr /)])
    // A report-only policy would raise the same event, so the flag the handler would set is
    // checked too.
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
    await page.close()
  })
})
