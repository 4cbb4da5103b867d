// Builds the sandbox service into one plain CommonJS script, service/dist/main.cjs,
// holding the service's code, the contract and the packages it uses, so a start
// reads and compiles one file instead of resolving hundreds of modules. Packages
// with native code stay in node_modules and are loaded from there. A script (not
// an ES module) can start from V8's compiled code kept beside it: see run-service.mjs.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, stop } from 'esbuild'
import { root, serviceEntry } from './lib.mjs'

/** Packages that load a compiled addon. */
const NATIVE = ['better-sqlite3']

export async function buildService() {
  try {
    await build({
      entryPoints: [join(root, 'service', 'src', 'main.ts')],
      outfile: serviceEntry,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: NATIVE,
      logLevel: 'warning',
      legalComments: 'none',
      // The service finds its folders from its own address.
      define: { 'import.meta.url': '__serviceFileUrl' },
      banner: { js: "const __serviceFileUrl = require('node:url').pathToFileURL(__filename).href;" },
    })
    // Compiled code kept for the previous build no longer matches.
    rmSync(serviceEntry + '.cache', { force: true })
  } finally {
    // esbuild keeps a helper process for further builds; there are none.
    await stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService()
