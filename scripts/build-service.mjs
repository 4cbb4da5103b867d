// Builds the sandbox service into plain JavaScript: service/dist/main.js, one file
// holding the service's own code and the contract; the packages it depends on
// stay in node_modules and are loaded from there.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, stop } from 'esbuild'
import { root, serviceEntry } from './lib.mjs'

export async function buildService() {
  const serviceDir = join(root, 'service')
  const pkg = JSON.parse(readFileSync(join(serviceDir, 'package.json'), 'utf8'))
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@muhefang/'))
  try {
    await build({
      entryPoints: [join(serviceDir, 'src', 'main.ts')],
      outfile: serviceEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      logLevel: 'warning',
      legalComments: 'none',
    })
  } finally {
    // esbuild keeps a helper process for further builds; there are none.
    await stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService()
