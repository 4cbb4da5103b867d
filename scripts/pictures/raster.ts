// Raster copies of drawings: each SVG is drawn by Chromium at its own size and
// written as JPEG (opaque pictures) or PNG (pictures with clear parts). A phone's
// browser reads an SVG picture on the page's main thread, like a small document,
// before it counts as loaded; it decodes a raster picture beside it. The photos
// of stores, services and products are the first thing their screens show, so they
// are served as raster files.
import type { Browser } from 'playwright-core'
import { launchBrowser } from '../../e2e/harness'

export type RasterType = 'jpeg' | 'png'

/** The drawing's size in pixels: its width and height, or else its view box. */
function sizeOf(svg: string): { width: number; height: number } {
  const open = /<svg\b[^>]*>/.exec(svg)?.[0] ?? ''
  const attr = (name: string) => Number(new RegExp(`\\s${name}="([\\d.]+)"`).exec(open)?.[1] ?? NaN)
  const box = /viewBox="[\d.\s-]+?\s([\d.]+)\s([\d.]+)"/.exec(open)
  const width = attr('width') || Number(box?.[1])
  const height = attr('height') || Number(box?.[2])
  if (!(width > 0 && height > 0)) throw new Error(`a drawing without a size: ${open.slice(0, 80)}`)
  return { width: Math.round(width), height: Math.round(height) }
}

async function drawOne(browser: Browser, svg: string, type: RasterType): Promise<Buffer> {
  const { width, height } = sizeOf(svg)
  const page = await browser.newPage()
  try {
    const url: string = await page.evaluate(
      async ({ svg, width, height, type }) => {
        const img = new Image(width, height)
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        const g = canvas.getContext('2d')!
        if (type === 'jpeg') {
          g.fillStyle = '#fff'
          g.fillRect(0, 0, width, height)
        }
        g.drawImage(img, 0, 0, width, height)
        return canvas.toDataURL(`image/${type}`, 0.86)
      },
      { svg, width, height, type },
    )
    return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
  } finally {
    await page.close()
  }
}

/** Draws every SVG of `drawings` as a raster file of the type its address ends in (.jpg or .png). */
export async function rasterize(drawings: Map<string, string>): Promise<Map<string, Buffer>> {
  const browser = await launchBrowser()
  try {
    const out = new Map<string, Buffer>()
    for (const [address, svg] of drawings) {
      const type: RasterType | null = /\.jpg$/.test(address) ? 'jpeg' : /\.png$/.test(address) ? 'png' : null
      if (!type) throw new Error(`not a raster address: ${address}`)
      out.set(address, await drawOne(browser, svg, type))
    }
    return out
  } finally {
    await browser.close()
  }
}
