// The six member privilege icons the card purchase screens show: a white sign
// on an orange disc, 96 × 96 PNG, smoothed by sampling each pixel 4 × 4 times.
import { deflateSync } from 'node:zlib'

/**
 * Builds PNG files from geometry alone. A drawing is a function that tells whether a point lies
 * inside it; small builders make these tests and `any` joins them into a sign. `privilegeIcons`
 * passes each sign to `png`, which samples it against the disc, packs RGBA rows and wraps the
 * deflated result in checksummed chunks. Sign and disc coordinates are written for 96 pixels, so
 * changing `SIZE` alone would not scale them.
 */
const SIZE = 96
const ORANGE = [0xff, 0x77, 0x0a]

type Shape = (x: number, y: number) => boolean

const disc = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
/**
 * The width straddles the radius: r = 19 with w = 6 covers distances 16 to 22.
 */
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2
const box = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const frame = (x0: number, y0: number, x1: number, y1: number, w: number): Shape => (x, y) => box(x0, y0, x1, y1)(x, y) && !box(x0 + w, y0 + w, x1 - w, y1 - w)(x, y)
function bar(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  return (x, y) => {
    const dx = bx - ax, dy = by - ay
    // Projects the point onto the segment and clamps to its ends, which rounds them. The two ends
    // must differ, or 0 / 0 makes the test false everywhere.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) <= w / 2
  }
}
function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i]!, [xj, yj] = points[j]!
      // Each edge crossed to the right of the point flips the answer. The first test also rules
      // out level edges, so the division never meets zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}
const any = (...shapes: Shape[]): Shape => (x, y) => shapes.some((s) => s(x, y))
const star = polygon(Array.from({ length: 10 }, (_, i): [number, number] => {
  const a = -Math.PI / 2 + (i * Math.PI) / 5
  const r = i % 2 ? 10 : 23
  return [48 + r * Math.cos(a), 50 + r * Math.sin(a)]
}))

/**
 * Order matters: the position here becomes the number in the icon's address.
 */
const signs: Shape[] = [
  // 会员日: a calendar page with the day marked.
  any(frame(28, 32, 68, 68, 5), box(28, 32, 68, 42), bar(37, 26, 37, 34, 5), bar(59, 26, 59, 34, 5), box(43, 50, 53, 60)),
  // 充值送: a coin with a plus.
  any(ring(48, 48, 19, 6), bar(48, 39, 48, 57, 6), bar(39, 48, 57, 48, 6)),
  // 生日礼: a gift box with its ribbon.
  any(frame(27, 42, 69, 70, 5), box(25, 36, 71, 44), box(45, 36, 51, 70), ring(41, 32, 5, 4), ring(55, 32, 5, 4)),
  // 免费预约: a clock.
  any(ring(48, 48, 20, 6), bar(48, 48, 48, 35, 5), bar(48, 48, 58, 54, 5)),
  // 免费体验: a star.
  star,
  // 更多特权: three dots.
  any(disc(32, 48, 6), disc(48, 48, 6), disc(64, 48, 6)),
]

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  // The table lookup handles a byte at a time; the closing `>>> 0` makes the result unsigned, as
  // `writeUInt32BE` rejects negatives.
  for (const b of buf) c = CRC[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers type and data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function png(sign: Shape): Buffer {
  const background = disc(48, 48, 46)
  const rows = []
  for (let py = 0; py < SIZE; py++) {
    // The extra leading byte stays 0, PNG's mark for an unfiltered row.
    const row = Buffer.alloc(1 + SIZE * 4)
    for (let px = 0; px < SIZE; px++) {
      let inDisc = 0, inSign = 0
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const x = px + (sx + 0.5) / 4, y = py + (sy + 0.5) / 4
          if (background(x, y)) {
            inDisc++
            if (sign(x, y)) inSign++
          }
        }
      }
      // Dividing by the samples inside the disc, not by 16, keeps edge colours true and leaves
      // fading to alpha. With 8 inside and 4 on the sign, white is 0.5 and alpha 128.
      const white = inDisc ? inSign / inDisc : 0
      const rgb = ORANGE.map((c) => Math.round(c + (255 - c) * white))
      row.set([...rgb, Math.round((inDisc / 16) * 255)], 1 + px * 4)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(SIZE, 0)
  ihdr.writeUInt32BE(SIZE, 4)
  // Eight bits per channel and colour type 6 (RGBA) must match the four bytes written per pixel.
  ihdr.set([8, 6, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The icons by their address under /miniimg/, in the order the screens show them. */
export function privilegeIcons(): [address: string, picture: Buffer][] {
  return signs.map((sign, i) => [`/miniimg/prive${i + 1}.png`, png(sign)])
}
