// Helpers shared by the start, dev and bench scripts.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', name)

function newest(path) {
  const st = statSync(path, { throwIfNoEntry: false })
  if (!st) return 0
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const inner = join(path, entry.name)
    max = Math.max(max, entry.isDirectory() ? newest(inner) : statSync(inner).mtimeMs)
  }
  return max
}

function olderThanSources(built, sources) {
  if (!existsSync(built)) return true
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs
}

/** True when the built app is missing or older than its sources. */
export function appNeedsBuild() {
  const app = join(root, 'app')
  return olderThanSources(join(app, 'dist', 'index.html'), [
    ...['src', 'public', 'index.html', 'vite.config.ts', 'precompress.ts', 'package.json'].map((p) => join(app, p)),
    join(root, 'contract', 'src'),
  ])
}

/** The built service, run by `npm start`. */
export const serviceEntry = join(root, 'service', 'dist', 'main.cjs')

/** True when the built service is missing or older than its sources. */
export function serviceNeedsBuild() {
  return olderThanSources(serviceEntry, [
    join(root, 'service', 'src'),
    join(root, 'service', 'package.json'),
    join(root, 'contract', 'src'),
    join(root, 'scripts', 'build-service.mjs'),
    join(root, 'scripts', 'run-service.mjs'),
  ])
}

/**
 * Under npm, calls `onGone` once when the process that started this one has gone.
 * npm runs scripts through a shell, and on a SIGTERM npm passes the signal to that
 * shell, which dies of it without passing it on: this script is left behind with a
 * new parent. Checking the parent now and then lets it stop as if it had been
 * signalled. Run without npm (say under nohup), a script keeps running as before.
 */
export function whenNpmGone(onGone, everyMs = 200) {
  if (!process.env.npm_lifecycle_event) return
  const parent = process.ppid
  const timer = setInterval(() => {
    if (process.ppid === parent) return
    clearInterval(timer)
    onGone()
  }, everyMs)
  timer.unref()
}

/** Runs a command to completion, inheriting the terminal; rejects on a non-zero exit. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))))
    child.on('error', reject)
  })
}
