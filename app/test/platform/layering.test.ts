import { readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { expect, it } from 'vitest'
import { sources } from '../helpers/sources'

// The phone layer stands below the rest of the app: what it needs of the app
// (the page registry, the start share record, the service address) is handed to
// it at start, so no file under platform/ may import from elsewhere in src/.

const platformDir = resolve(__dirname, '../../src/platform')

/** Every module specifier of a file: static imports, re-exports and dynamic imports. */
function specifiers(code: string): string[] {
  const found: string[] = []
  const patterns = [/\b(?:import|export)\s[^'"]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g]
  for (const re of patterns) for (const m of code.matchAll(re)) found.push(m[1])
  return found
}

function outsidePlatform(file: string, spec: string): boolean {
  if (spec.startsWith('@/')) return true
  if (!spec.startsWith('.')) return false // a package
  return relative(platformDir, resolve(dirname(file), spec)).startsWith('..')
}

it('platform/ imports only packages and its own modules', () => {
  const seen: string[] = []
  const offenders: string[] = []
  for (const file of sources(platformDir)) {
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      seen.push(spec)
      if (outsidePlatform(file, spec)) offenders.push(`${relative(platformDir, file)} → ${spec}`)
    }
  }
  // The scan reads what it should: the platform's own cross-imports and its packages.
  expect(seen).toEqual(expect.arrayContaining(['./navigation', './device', 'vue', 'dompurify']))
  expect(offenders).toEqual([])
})

it('the check recognises an import that runs up out of platform/', () => {
  const file = join(platformDir, 'page.ts')
  const code = "import { a } from '@/pages'\nimport type { B } from '../utils/common/share'\nconst c = import('./device')\nexport { d } from 'vue'"
  expect(specifiers(code).filter((s) => outsidePlatform(file, s))).toEqual(['@/pages', '../utils/common/share'])
})
