// Helpers shared by the start, dev and bench scripts.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', name)

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)))
  return max
}

/** True when the built app is missing or older than its sources. */
export function appNeedsBuild() {
  const built = join(root, 'app', 'dist', 'index.html')
  if (!existsSync(built)) return true
  const app = join(root, 'app')
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p))
  const contract = join(root, 'contract', 'src')
  return Math.max(...sources.map(newest), newest(contract)) > statSync(built).mtimeMs
}

/** Runs a command to completion, inheriting the terminal; rejects on a non-zero exit. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))))
    child.on('error', reject)
  })
}
