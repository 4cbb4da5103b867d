import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface Service {
  url: string
  dataDir: string
  /**
   * The key the service made at its start (its data folder's `sandbox-key`): the
   * sandbox routes that play the channel, the store, the technician and the SMS
   * outbox ask for it, as the query value `key` or the header `X-Sandbox-Key`.
   */
  sandboxKey: string
  /** POST to a sandbox route with the sandbox key; answers the parsed reply. */
  sandboxPost(path: string, body: Record<string, unknown>): Promise<any>
  /** POST /api.html with a JSON body; answers the parsed reply. */
  call(method: string, fields?: Record<string, unknown>): Promise<any>
  /** The last text-message code the sandbox outbox holds for a mobile number. */
  smsCode(mobile: string): Promise<string>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => ok(port))
    })
  })
}

/**
 * Journeys run from one address and sign in, send codes and upload often: their
 * service gets limits that never get in the way. Tests of the limits themselves
 * pass small ones in `env`.
 */
const JOURNEY_LIMITS: Record<string, string> = {
  LOGIN_FAILURES_PER_MOBILE: '1000',
  LOGIN_FAILURES_PER_ADDRESS: '100000',
  SMS_PER_MOBILE_HOUR: '1000',
  HEARTCARD_FAILURES_PER_HOUR: '1000',
  UPLOADS_PER_MINUTE: '10000',
  UPLOADS_PER_DAY: '100000',
  QR_PER_MINUTE: '100000',
  SESSIONS_PER_CUSTOMER: '1000',
  MALL_UNPAID_ORDERS: '1000',
  UNPAID_PURCHASES_PER_DAY: '1000',
  UNPAID_ORDERS_PER_CUSTOMER: '1000',
  PAY_ATTEMPTS_PER_ORDER: '1000',
  ADDRESSES_PER_CUSTOMER: '1000',
}

/** Starts a freshly seeded service with the built app, on loopback. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const appDir = join(root, 'app', 'dist')
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'muhefang-e2e-'))
  const url = `http://127.0.0.1:${port}/`
  let output = ''
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'service', 'src', 'main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, SANDBOX: '1', ...JOURNEY_LIMITS, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      const res = await fetch(url)
      if (res.ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      child.kill()
      throw new Error(`service did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 150))
  }
  const call = async (method: string, fields: Record<string, unknown> = {}) => {
    const res = await fetch(url + 'api.html', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...fields, method }),
    })
    return res.json()
  }
  const sandboxKey = readFileSync(join(dataDir, 'sandbox-key'), 'utf8').trim()
  return {
    url,
    dataDir,
    sandboxKey,
    call,
    async sandboxPost(path, body) {
      const res = await fetch(url + path.replace(/^\//, ''), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-sandbox-key': sandboxKey },
        body: JSON.stringify(body),
      })
      return res.json()
    },
    async smsCode(mobile) {
      const res = await fetch(`${url}sandbox/sms?mobile=${encodeURIComponent(mobile)}&key=${encodeURIComponent(sandboxKey)}`)
      const body = (await res.json()) as { status: boolean; data?: { code?: string } }
      if (!body.status || !body.data?.code) throw new Error(`no code sent to ${mobile}`)
      return body.data.code
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Opens a verification link as a store's scanner would (sandbox mode) and
 * answers the page the service shows. `param` is "<id>@<kind>".
 */
export async function scanVerifyLink(service: Service, param: string): Promise<string> {
  const res = await fetch(`${service.url}order_verify?param=${encodeURIComponent(param)}&key=${encodeURIComponent(service.sandboxKey)}`)
  return res.text()
}

/** The system Chromium: CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name)
      try {
        accessSync(p, constants.X_OK)
        return p
      } catch {
        /* keep looking */
      }
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH')
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

export interface PhoneOptions {
  /**
   * The customer has already accepted the home screen's privacy consent (the
   * default): journeys that are not about first use are not stopped by its dialog.
   */
  consented?: boolean
  /**
   * Where the browser says the phone is (WGS84), with the position permission
   * granted; by default the Bell Tower, as a phone outdoors would answer. `null`:
   * the permission is not granted and every lookup fails.
   */
  position?: { latitude: number; longitude: number } | null
}

/** The customer stands by the Bell Tower (WGS84), as the browser reports it. */
export const BELL_TOWER = { latitude: 34.261, longitude: 108.9423 }

/** A phone-sized browser context (375 × 667, touch) on the service's origin. */
export async function phone(
  browser: Browser,
  service: Service,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: service.url,
  })
  const position = options.position === undefined ? BELL_TOWER : options.position
  if (position) {
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(position)
  }
  if (options.consented !== false) {
    await context.addInitScript((key) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify({ t: 'b', v: true }))
    }, STORE_PREFIX + 'is_privacy')
  }
  const page = await context.newPage()
  return { context, page }
}

/** The element of the screen on top of the stack. */
export function screen(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`)
}

/** Waits until the given page address is the top screen (visible, address bar matching). */
export async function onScreen(page: Page, route: string): Promise<void> {
  await screen(page, route).waitFor({ state: 'visible' })
  await page.waitForURL((u) => u.pathname === '/' + route)
}

export async function snap(page: Page, name: string): Promise<void> {
  if (process.env.E2E_SCREENSHOTS) await page.screenshot({ path: join(root, 'e2e', 'screenshots', `${name}.png`) })
}

// ---- Local store of the app, as the page keeps it ----
// The app keeps each value in localStorage under "muhefang:" + key, as JSON of
// {t, v}: t is the kind ('s' text, 'n' number kept as its text, 'b' truth value,
// 'j' record or list). These helpers read and write that form from the test.

const STORE_PREFIX = 'muhefang:'

/** The value the app stored under `key`, or undefined when the key holds nothing. */
export function storageGet(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    ([prefix, k]) => {
      const raw = localStorage.getItem(prefix + k)
      if (raw === null) return undefined
      let parsed: { t?: string; v?: unknown }
      try {
        parsed = JSON.parse(raw)
      } catch {
        return raw
      }
      if (!parsed || typeof parsed !== 'object' || !('t' in parsed)) return raw
      if (parsed.t === 'n') return Number(parsed.v)
      return parsed.v
    },
    [STORE_PREFIX, key] as const,
  )
}

/** Stores a value under `key` the way the app does; undefined or null removes the key. */
export async function storageSet(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([prefix, k, v]) => {
      if (v === undefined || v === null) {
        localStorage.removeItem(prefix + k)
        return
      }
      const t = typeof v === 'string' ? 's' : typeof v === 'number' ? 'n' : typeof v === 'boolean' ? 'b' : 'j'
      localStorage.setItem(prefix + k, JSON.stringify({ t, v: t === 'n' ? String(v) : v }))
    },
    [STORE_PREFIX, key, value] as const,
  )
}

/** Opens a page address on a fresh load and waits until its screen is up and the splash has gone. */
export async function open(page: Page, route: string, query = ''): Promise<void> {
  await page.goto('/' + route + query)
  await onScreen(page, route)
  await page.locator('.splash').waitFor({ state: 'detached' })
}

/** The Vant toast showing `text`, once it is visible. */
export async function toastShows(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible' })
}

/** Resolves with the reply of the next call of a remote method the page sends. */
export async function replyOf(page: Page, method: string): Promise<any> {
  const res = await page.waitForResponse((r) => {
    if (!r.url().endsWith('/api.html') || r.request().method() !== 'POST') return false
    try {
      return JSON.parse(r.request().postData() ?? '{}').method === method
    } catch {
      return false
    }
  })
  return res.json()
}
