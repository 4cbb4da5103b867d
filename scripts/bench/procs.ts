import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync } from 'node:fs'

// Child processes of the bench: started on loopback with a free port, ready once
// they print their address, stopped with SIGTERM.

export interface Running {
  child: ChildProcess
  url: string
  /** Milliseconds from spawn to the printed address. */
  startedIn: number
  output(): string
  /** SIGTERM, then SIGKILL after `graceMs`; resolves with the milliseconds it took to exit. */
  stop(graceMs?: number): Promise<number>
}

const ADDRESS = /(http:\/\/127\.0\.0\.1:\d+)\//

export function startProcess(cmd: string, args: string[], env: Record<string, string>, cwd?: string): Promise<Running> {
  const t0 = performance.now()
  const child = spawn(cmd, args, { cwd, env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`${cmd} did not start in 60 s:\n${text}`))
    }, 60_000)
    const onData = (d: Buffer) => {
      text += d
      const m = ADDRESS.exec(text)
      if (!m) return
      clearTimeout(timer)
      child.stdout!.off('data', onData)
      child.stdout!.on('data', (more) => (text += more))
      resolve({
        child,
        url: m[1] + '/',
        startedIn: performance.now() - t0,
        output: () => text,
        stop: (graceMs = 5000) => stopChild(child, graceMs),
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (d) => (text += d))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${cmd} exited with ${code} before it was ready:\n${text}`))
    })
  })
}

export function stopChild(child: ChildProcess, graceMs = 5000): Promise<number> {
  const t0 = performance.now()
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(0)
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), graceMs)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve(performance.now() - t0)
    })
    child.kill('SIGTERM')
  })
}

export async function post(url: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(url + 'api.html', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json()
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Copies an SQLite database with its write-ahead log, should it not have been folded in. */
export function copyDatabase(from: string, to: string): void {
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(from + suffix)) copyFileSync(from + suffix, to + suffix)
}
