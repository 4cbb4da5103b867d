// Builds the sandbox service into plain JavaScript: service/dist/main.js, one file
// holding the service's code, the contract and the packages it uses, so a start
// reads and compiles one file instead of resolving hundreds of modules. Packages
// with native code stay in node_modules and are loaded from there.
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, stop } from 'esbuild'
import { root, serviceEntry } from './lib.mjs'

/** Packages that load a compiled addon. */
const NATIVE = ['better-sqlite3']

export async function buildService() {
  const serviceDir = join(root, 'service')
  try {
    await build({
      entryPoints: [join(serviceDir, 'src', 'main.ts')],
      outfile: serviceEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: NATIVE,
      logLevel: 'warning',
      legalComments: 'none',
      // Bundled CommonJS packages call require() for Node's own modules.
      banner: {
        js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
      },
    })
  } finally {
    // esbuild keeps a helper process for further builds; there are none.
    await stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService()
