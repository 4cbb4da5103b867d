// npm run pictures: draws the seed's pictures as files under service/miniimg/,
// from the seed's own rows and the addresses it stores for them, and fails
// when a seeded address would have no file. Each domain adds its drawings in
// scripts/pictures/<domain>.ts (with the helpers of scripts/pictures/draw.ts)
// and one entry to `domains` below.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { clerks, projects, stores } from '../service/src/db/seed/booking'
import { visitClerks } from '../service/src/db/seed/visits'
import {
  clerkCertificates as certificatePaths,
  clerkPortrait as portraitPath,
  projectLogo,
  projectPhoto,
  storeImages,
  storeLogo,
} from '../service/src/db/seed/pictures'
import { GOODS, mallPicture } from '../service/src/db/seed/mall'
import { certificate, clerkPortrait, serviceLogo, servicePhoto, storeViews, themeOf } from './pictures/booking'
import { productPicture } from './pictures/mall'
import { privilegeIcons } from './pictures/privileges'
import { rasterize } from './pictures/raster'

/**
 * Address under /miniimg/ → SVG markup (or the bytes of a PNG). Markup at an address
 * ending in .jpg or .png is drawn into that raster type; it is also written as
 * SVG under the same name ending in .svg, the address earlier seeds stored.
 */
type Pictures = Map<string, string | Buffer>

function booking(out: Pictures): void {
  stores.forEach((s, i) => {
    const views = storeViews({ key: s.key, name: s.name, closed: s.hours[0] === s.hours[1] }, i)
    out.set(storeLogo(s.key), views.front)
    const [room, lobby] = storeImages(s.key, 3).slice(1)
    out.set(room!, views.room)
    out.set(lobby!, views.lobby)
  })
  for (const p of projects) {
    const theme = themeOf(p.key)
    out.set(projectLogo(p.key), serviceLogo(theme, p.kind === 2))
    out.set(projectPhoto(p.key), servicePhoto(theme, p.name, p.summary, p.kind === 2))
  }
  const people = [
    ...clerks.map((c) => ({ ...c, certificates: c.certificates ?? 0 })),
    ...visitClerks,
  ]
  for (const c of people) {
    out.set(portraitPath(c.mobile), clerkPortrait(c))
    certificatePaths(c.mobile, c.certificates).forEach((address, i) => out.set(address, certificate(c, i)))
  }
}

function mall(out: Pictures): void {
  for (const g of GOODS) {
    out.set(mallPicture(g.picture), productPicture(g.name, g.picture, false))
    out.set(mallPicture(`${g.picture}-2`), productPicture(g.name, g.picture, true))
  }
}

function membership(out: Pictures): void {
  for (const [address, picture] of privilegeIcons()) out.set(address, picture)
}

const domains: ((out: Pictures) => void)[] = [booking, mall, membership]

const root = join(import.meta.dirname, '..', 'service')
const pictures: Pictures = new Map()
for (const draw of domains) draw(pictures)

// Every picture address the seed stores must be among the drawn ones.
const seeded = [
  ...stores.flatMap((s) => [storeLogo(s.key), ...s.images]),
  ...projects.flatMap((p) => [projectLogo(p.key), projectPhoto(p.key)]),
  ...GOODS.flatMap((g) => [mallPicture(g.picture), mallPicture(`${g.picture}-2`)]),
]
const missing = seeded.filter((a) => !pictures.has(a))
if (missing.length) throw new Error(`seeded pictures without a drawing: ${missing.join(', ')}`)

/** Hand-drawn SVG files that screens show first, and the raster copies drawn from them. */
const RASTER_COPIES: [from: string, to: string][] = [
  ['service/miniimg/logo.svg', 'service/miniimg/logo.png'],
  ['app/public/static/logo.svg', 'app/public/static/logo.png'],
  ...[1, 2, 3, 4, 5].map((n): [string, string] => [`service/miniimg/banner${n}.svg`, `service/miniimg/banner${n}.jpg`]),
]

const toRaster = new Map<string, string>()
for (const [address, markup] of pictures) {
  if (typeof markup !== 'string' || !/\.(jpg|png)$/.test(address)) continue
  toRaster.set(address, markup)
  pictures.set(address.replace(/\.(jpg|png)$/, '.svg'), markup)
}
const top = join(import.meta.dirname, '..')
for (const [from, to] of RASTER_COPIES) toRaster.set(to, readFileSync(join(top, from), 'utf8'))
const rasters = await rasterize(toRaster)

let bytes = 0
for (const [address, picture] of [...pictures, ...rasters]) {
  const file = address.startsWith('/') ? join(root, address) : join(top, address)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, rasters.get(address) ?? picture)
  bytes += typeof picture === 'string' && !rasters.has(address) ? Buffer.byteLength(picture) : (rasters.get(address) ?? (picture as Buffer)).length
}
console.log(`${pictures.size + RASTER_COPIES.length} pictures (${rasters.size} of them raster), ${(bytes / 1024).toFixed(1)} KB in all`)
