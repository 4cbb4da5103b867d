/*
 * Runs the real commands as child processes: one test builds the app into a temporary folder, the
 * other starts, stops and restarts the service through npm. `npmStart` picks a port, spawns npm
 * and polls `answers` until the service replies; `stop` signals npm and polls the same call until
 * it fails. Both starts share `dataDir`, which is how the second can find what the first wrote.
 * The first must therefore have stopped before the second begins.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

// `npm start` as a developer runs it: the built service, its app files, and a stop by
// SIGTERM to npm that leaves nothing running and loses no write.

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'muhefang-e2e-start-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Listens on port 0 to have the system choose a port, then closes and hands the number on. The
 * port is only free at that moment, not reserved, so it should be used straight away.
 */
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
 * A refused connection counts as false instead of throwing, which lets the start and stop loops
 * poll with the same call.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url + 'api.html', { method: 'POST', body: '{"method":"advert.arealist"}', headers: { 'content-type': 'application/json' } })).ok
  } catch {
    return false
  }
}

/** The processes under `pid` (Linux), so a failed stop can still clean up after itself. */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>()
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      // The command name stands in parentheses and may itself contain spaces or `)`, so fields are
      // counted from the last `)`. For `4242 (npm start) S 4100`, skipping two characters leaves
      // `S 4100`, and field 1 is the parent, 4100.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      /* ended meanwhile */
    }
  }
  const out: number[] = []
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) if (parent === p) out.push(child), walk(child)
  }
  walk(pid)
  return out
}

async function npmStart(): Promise<{ npm: ChildProcess; url: string; pids: number[]; output: () => string }> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}/`
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SANDBOX: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Both pipes are read continuously, since a child blocks once a pipe nobody reads is full.
  npm.stdout!.on('data', (d) => (output += d))
  npm.stderr!.on('data', (d) => (output += d))
  const deadline = Date.now() + 60_000
  // An early exit is reported at once instead of after the full minute. A death by signal leaves
  // exitCode null and ends at the deadline.
  while (!(await answers(url))) {
    if (npm.exitCode !== null) throw new Error(`npm start exited with ${npm.exitCode}`)
    if (Date.now() > deadline) throw new Error('npm start did not answer within 60 s')
    await new Promise((r) => setTimeout(r, 50))
  }
  // The process tree is read now, while npm is still the parent; once npm has ended, its children
  // can no longer be found through it. `output` is a function because text keeps arriving after
  // this returns.
  return { npm, url, pids: process.platform === 'linux' ? descendants(npm.pid!) : [], output: () => output }
}

/** SIGTERM to npm; resolves with the milliseconds until the service stopped answering. */
async function stop({ npm, url, pids }: { npm: ChildProcess; url: string; pids: number[] }): Promise<number> {
  const t0 = Date.now()
  npm.kill('SIGTERM')
  while (await answers(url)) {
    if (Date.now() - t0 > 10_000) {
      // Killing npm alone could leave the service running, so each process recorded at start is
      // killed. Off Linux the list is empty and only the error remains.
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL')
        } catch {
          /* already gone */
        }
      }
      throw new Error('the service still answers 10 s after SIGTERM')
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  return Date.now() - t0
}

const post = async (url: string, body: Record<string, unknown>) =>
  (await fetch(url + 'api.html', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } })).json()

describe('npm start', () => {
  it("builds the app with nothing but the build's own warnings and errors, and here there are none", async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'muhefang-e2e-build-'))
    try {
      // Vite warns about an existing output folder outside its root unless told whether to empty
      // it, and that warning would fail the empty-output check below.
      const build = spawn(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
        cwd: join(root, 'app'),
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      build.stdout!.on('data', (d) => (output += d))
      build.stderr!.on('data', (d) => (output += d))
      // `close` comes after the output pipes have ended, whereas `exit` could come before the last
      // warning was read.
      const code = await new Promise((ok) => build.on('close', ok))
      expect(code).toBe(0)
      expect(output.trim()).toBe('')
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })

  it('serves the app compressed and cached, stops on SIGTERM to npm, and a second start finds the writes of the first', async () => {
    const first = await npmStart()
    // A newcomer reads the address and the demo customer last, with no warning above them.
    await expect.poll(() => first.output()).toMatch(/demo customer: 13800000000/)
    const lines = first.output().trim().split('\n')
    expect(lines.filter((l) => /warn|\(!\)/i.test(l))).toEqual([])
    expect(lines.slice(-3).join('\n')).toContain(first.url)
    const page = await fetch(first.url + 'pages/mine/index', { headers: { accept: 'text/html', 'accept-encoding': 'br' } })
    expect(page.headers.get('cache-control')).toBe('no-cache')
    const html = await page.text()
    const entry = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1]
    expect(entry).toBeTruthy()
    // fetch decodes the brotli body; the headers say how it travelled.
    const script = await fetch(first.url + entry!.slice(1), { headers: { 'accept-encoding': 'br' } })
    expect(script.headers.get('content-encoding')).toBe('br')
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect((await script.text()).length).toBeGreaterThan(10_000)

    const login = await post(first.url, { method: 'user.login', mobile: '13800000000', password: 'demo1234' })
    expect(login.status).toBe(true)
    // The clock makes the name differ between runs: a time ending in 60421 gives 禾421.
    const nickname = `禾${Date.now() % 10_000}`
    expect((await post(first.url, { method: 'user.editinfo', token: login.data, nickname })).status).toBe(true)
    expect(await stop(first)).toBeLessThan(2000)

    const second = await npmStart()
    try {
      // The first run's token is used again, so the restarted service must still accept it as well
      // as know the new nickname.
      const info = await post(second.url, { method: 'user.info', token: login.data })
      expect(info.data.nickname).toBe(nickname)
    } finally {
      await stop(second)
    }
  })
})
