import { readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { expect, it } from 'vitest'
import { sources } from '../helpers/sources'

// Bold text is drawn at 600 throughout: every further weight on a screen is one
// more font the browser has to find and load before that screen's first frame,
// and on the phones' Chinese fonts 700 looks no different from 600.

const srcDir = resolve(__dirname, '../../src')

/** Weights above 600 in a file's styles: CSS properties, inline style text and SVG attributes. */
function heavyWeights(code: string): string[] {
  const found: string[] = []
  for (const m of code.matchAll(/font-weight\s*(?::|=\s*["'])\s*([\w-]+)/g)) {
    const value = m[1].toLowerCase()
    if (value === 'bold' || value === 'bolder' || (/^\d+$/.test(value) && Number(value) > 600)) found.push(m[0])
  }
  return found
}

it('no style of the app asks for a weight above 600', () => {
  const offenders = sources(srcDir).flatMap((file) => heavyWeights(readFileSync(file, 'utf8')).map((w) => `${relative(srcDir, file)}: ${w}`))
  expect(offenders).toEqual([])
})

it.each([
  ['font-weight: 700;', ['font-weight: 700']],
  ['font-weight:bold}', ['font-weight:bold']],
  ['<text font-weight="800">', ['font-weight="800']],
  ["'font-size:32px;font-weight:900;'", ['font-weight:900']],
  ['font-weight: 600; font-weight: 500; font-weight: normal', []],
])('the check reads %s', (code, expected) => {
  expect(heavyWeights(code)).toEqual(expected)
})
