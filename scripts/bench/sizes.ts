import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

// What a page loads before its first screen, from a Vite build manifest.

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
  isDynamicEntry?: boolean
}

export interface FirstLoad {
  files: string[]
  js: number
  css: number
  /** Brotli size of the same files, as the service sends them. */
  brotli: number
  /** Plain size of the same files. */
  raw: number
}

export function readManifest(outDir: string): Record<string, Chunk> {
  return JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
}

/** Files a chunk loads before it runs: itself, its static imports and their CSS. */
function closure(manifest: Record<string, Chunk>, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  if (!chunk || seen.has(chunk.file)) return seen
  seen.add(chunk.file)
  for (const css of chunk.css ?? []) seen.add(css)
  for (const imp of chunk.imports ?? []) closure(manifest, imp, seen)
  return seen
}

export function firstLoad(outDir: string, screens: string[] = []): FirstLoad {
  const manifest = readManifest(outDir)
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!
  const files = new Set(closure(manifest, entry))
  for (const s of screens) {
    // A renamed screen would otherwise count as nothing.
    if (!manifest[s]) throw new Error(`${s} is not in the build manifest`)
    closure(manifest, s, files)
  }
  const data = (f: string) => readFileSync(join(outDir, f))
  const gz = (f: string) => gzipSync(data(f), { level: 9 }).length
  const list = [...files]
  return {
    files: list,
    js: list.filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0),
    css: list.filter((f) => f.endsWith('.css')).reduce((s, f) => s + gz(f), 0),
    brotli: list.reduce((s, f) => s + brotliCompressSync(data(f)).length, 0),
    raw: list.reduce((s, f) => s + data(f).length, 0),
  }
}

/** The largest lazily loaded screen (its JS and own CSS, gzip). */
export function largestLazyScreen(outDir: string, except: string[]): { screen: string; size: number } | undefined {
  const manifest = readManifest(outDir)
  const gz = (f: string) => gzipSync(readFileSync(join(outDir, f))).length
  return Object.entries(manifest)
    .filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/') && !except.includes(k))
    .map(([k, c]) => ({ screen: k, size: gz(c.file) + (c.css ?? []).reduce((s, f) => s + gz(f), 0) }))
    .sort((a, b) => b.size - a.size)[0]
}

export const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
