import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build,
// so the service sends them compressed without compressing on each request.

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/
/** Smaller files gain less than the extra round of negotiation costs. */
const MIN_BYTES = 1024

const br = promisify(brotliCompress)
const gz = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
  )
  return nested.flat()
}

export async function compressFolder(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f))
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return
      const data = await readFile(file)
      const [b, g] = await Promise.all([
        br(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gz(data, { level: 9 }),
      ])
      if (b.length < data.length) await writeFile(file + '.br', b)
      if (g.length < data.length) await writeFile(file + '.gz', g)
    }),
  )
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'muhefang-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await compressFolder(outDir)
    },
  }
}
