// Drawing helpers for the seed's pictures: small SVG pieces (shapes, text, a
// portrait, a plant, steam) that any domain's picture module composes into
// files. Every helper returns SVG markup; `svg()` wraps a picture.

export type Attrs = Record<string, string | number | undefined>

/** Text safe inside SVG markup. */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

const attrs = (a: Attrs) =>
  Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${typeof v === 'number' ? round(v) : esc(String(v))}"`)
    .join('')

const round = (n: number) => String(Math.round(n * 10) / 10)

/** One element; children are markup. */
export function el(tag: string, a: Attrs = {}, ...children: string[]): string {
  return children.length ? `<${tag}${attrs(a)}>${children.join('')}</${tag}>` : `<${tag}${attrs(a)}/>`
}

/** A whole picture of `width` × `height`, with its gradients and the pieces drawn in order. */
export function svg(width: number, height: number, defs: string[], ...body: string[]): string {
  const d = defs.length ? `<defs>${defs.join('')}</defs>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${d}${body.join('')}</svg>\n`
}

export const rect = (x: number, y: number, w: number, h: number, fill: string, a: Attrs = {}) =>
  el('rect', { x, y, width: w, height: h, fill, ...a })
export const circle = (cx: number, cy: number, r: number, fill: string, a: Attrs = {}) => el('circle', { cx, cy, r, fill, ...a })
export const ellipse = (cx: number, cy: number, rx: number, ry: number, fill: string, a: Attrs = {}) =>
  el('ellipse', { cx, cy, rx, ry, fill, ...a })
export const path = (d: string, fill: string, a: Attrs = {}) => el('path', { d, fill, ...a })
export const group = (a: Attrs, ...children: string[]) => el('g', a, ...children)
/** Moves (and scales) what it holds. */
export const at = (x: number, y: number, s: number, ...children: string[]) =>
  group({ transform: s === 1 ? `translate(${round(x)} ${round(y)})` : `translate(${round(x)} ${round(y)}) scale(${s})` }, ...children)

export interface TextStyle {
  size?: number
  fill?: string
  weight?: number | string
  anchor?: 'start' | 'middle' | 'end'
  spacing?: number
}

/** A line of text in the app's Chinese font stack. */
export function text(x: number, y: number, content: string, s: TextStyle = {}): string {
  return el(
    'text',
    {
      x,
      y,
      'font-family': "'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif",
      'font-size': s.size ?? 24,
      'font-weight': s.weight,
      'text-anchor': s.anchor,
      'letter-spacing': s.spacing,
      fill: s.fill ?? '#333',
    },
    esc(content),
  )
}

/** A linear gradient named `id`, top to bottom unless `across`. */
export function linear(id: string, stops: string[], across = false): string {
  const n = stops.length - 1
  return el(
    'linearGradient',
    { id, x1: 0, y1: 0, x2: across ? 1 : 0, y2: across ? 0 : 1 },
    ...stops.map((c, i) => el('stop', { offset: n ? i / n : 0, 'stop-color': c })),
  )
}

/** A soft background: a gradient over the whole picture with two pale circles. */
export function backdrop(id: string, w: number, h: number, from: string, to: string, glow = '#ffffff'): { defs: string; body: string } {
  return {
    defs: linear(id, [from, to]),
    body:
      rect(0, 0, w, h, `url(#${id})`) +
      circle(w * 0.85, h * 0.15, h * 0.35, glow, { 'fill-opacity': 0.25 }) +
      circle(w * 0.1, h * 0.95, h * 0.3, glow, { 'fill-opacity': 0.18 }),
  }
}

/** Rising steam: three wavy strokes above (x, y). */
export function steam(x: number, y: number, color = '#ffffff', size = 1): string {
  const wave = (dx: number) =>
    path(`M${x + dx} ${y} c-${8 * size} -${12 * size} ${8 * size} -${20 * size} 0 -${32 * size} c-${8 * size} -${12 * size} ${8 * size} -${20 * size} 0 -${32 * size}`, 'none', {
      stroke: color,
      'stroke-width': 4 * size,
      'stroke-linecap': 'round',
      'stroke-opacity': 0.8,
    })
  return wave(-18 * size) + wave(0) + wave(18 * size)
}

/** A potted plant standing on (x, y). */
export function plant(x: number, y: number, s = 1, leaf = '#6fb36b', pot = '#c98a5a'): string {
  return at(
    x,
    y,
    s,
    path('M0 -40 C-30 -80 -10 -120 0 -130 C10 -120 30 -80 0 -40Z', leaf),
    path('M0 -40 C-44 -56 -58 -86 -54 -98 C-34 -90 -12 -66 0 -40Z', leaf, { 'fill-opacity': 0.8 }),
    path('M0 -40 C44 -56 58 -86 54 -98 C34 -90 12 -66 0 -40Z', leaf, { 'fill-opacity': 0.9 }),
    path('M-26 -42 H26 L20 0 H-20Z', pot),
  )
}

/** A leaf-shaped brand mark. */
export function leafMark(x: number, y: number, s = 1, fill = '#ff770a'): string {
  return at(x, y, s, path('M0 -34 C22 -20 22 14 0 34 C-22 14 -22 -20 0 -34Z', fill), path('M0 -26 V30', 'none', { stroke: '#fff', 'stroke-width': 2, 'stroke-opacity': 0.7 }))
}

export type HairStyle = 'short' | 'side' | 'bob' | 'long' | 'bun' | 'ponytail'

export interface Portrait {
  skin: string
  hair: string
  style: HairStyle
  /** Colour of the uniform. */
  shirt: string
  /** Colour of the collar trim. */
  trim?: string
  glasses?: boolean
  smile?: number
}

/**
 * Head and shoulders centred on x, the chin at y, for a picture about 240 px
 * wide at scale 1.
 */
export function portrait(x: number, y: number, s: number, p: Portrait): string {
  const back =
    p.style === 'long' ? path('M-58 -70 C-70 10 -60 60 -44 80 H44 C60 60 70 10 58 -70Z', p.hair)
    : p.style === 'ponytail' ? path('M40 -70 C80 -60 86 0 64 40 C58 10 52 -30 40 -40Z', p.hair)
    : p.style === 'bun' ? circle(0, -124, 24, p.hair)
    : ''
  const front =
    p.style === 'short' ? path('M-52 -62 C-54 -110 54 -110 52 -62 C40 -84 -40 -84 -52 -62Z', p.hair)
    : p.style === 'side' ? path('M-52 -58 C-56 -112 56 -114 52 -60 C30 -90 -10 -70 -52 -58Z', p.hair)
    : p.style === 'bob' ? path('M-58 -20 C-66 -112 66 -112 58 -20 C52 -60 40 -80 0 -84 C-40 -80 -52 -60 -58 -20Z', p.hair)
    : path('M-54 -40 C-60 -112 60 -112 54 -40 C48 -76 20 -88 0 -86 C-20 -88 -48 -76 -54 -40Z', p.hair)
  const smile = p.smile ?? 8
  return at(
    x,
    y,
    s,
    back,
    path('M-96 120 C-92 60 -50 36 0 36 C50 36 92 60 96 120Z', p.shirt),
    path('M-22 36 L0 66 L22 36Z', p.trim ?? '#ffffff'),
    rect(-14, 10, 28, 30, p.skin),
    ellipse(0, -40, 50, 58, p.skin),
    ellipse(-50, -36, 8, 12, p.skin),
    ellipse(50, -36, 8, 12, p.skin),
    front,
    circle(-18, -38, 5, '#3a2a20'),
    circle(18, -38, 5, '#3a2a20'),
    ellipse(-30, -18, 9, 5, '#ff9d8a', { 'fill-opacity': 0.45 }),
    ellipse(30, -18, 9, 5, '#ff9d8a', { 'fill-opacity': 0.45 }),
    path(`M-14 -8 Q0 ${-8 + smile} 14 -8`, 'none', { stroke: '#b5533c', 'stroke-width': 4, 'stroke-linecap': 'round' }),
    p.glasses
      ? group({ fill: 'none', stroke: '#4a3a30', 'stroke-width': 3 }, circle(-18, -38, 13, 'none'), circle(18, -38, 13, 'none'), path('M-5 -38 H5', 'none'))
      : '',
  )
}

/** A reclining figure lying face down on a bed, head to the left, for massage scenes. */
export function lyingFigure(x: number, y: number, s: number, skin: string, hair: string, towel = '#ffffff'): string {
  return at(
    x,
    y,
    s,
    rect(-150, 10, 300, 22, '#b98a66', { rx: 8 }),
    rect(-140, 32, 12, 46, '#8a5a35'),
    rect(128, 32, 12, 46, '#8a5a35'),
    rect(-150, 0, 300, 12, towel, { rx: 6 }),
    path('M-110 4 C-104 -30 -20 -36 60 -24 C100 -20 130 -16 140 -4 L140 4Z', skin, { stroke: '#d9a27a', 'stroke-width': 2 }),
    path('M-60 -24 C-40 -34 0 -34 20 -28', 'none', { stroke: '#d9a27a', 'stroke-width': 3, 'stroke-linecap': 'round' }),
    circle(-128, -14, 22, skin, { stroke: '#d9a27a', 'stroke-width': 2 }),
    path('M-152 -16 C-154 -42 -108 -44 -108 -18 C-120 -30 -140 -30 -152 -16Z', hair),
    path('M40 -22 C80 -24 120 -20 140 -4 L140 4 H40Z', towel, { stroke: '#e6d6c6', 'stroke-width': 2 }),
  )
}

/** An open hand seen from above, fingers pointing down, for pressing and kneading. */
export function hand(x: number, y: number, s: number, skin: string, rotate = 0): string {
  return group(
    { transform: `translate(${round(x)} ${round(y)}) rotate(${rotate}) scale(${s})` },
    path('M-20 -40 C-24 -10 -24 10 -18 24 H18 C24 10 24 -10 20 -40Z', skin),
    ...[-15, -5, 5, 15].map((fx) => rect(fx - 4, 18, 8, 22, skin, { rx: 4 })),
    rect(-24, -44, 48, 12, '#ffffff', { rx: 6, 'fill-opacity': 0.9 }),
  )
}

/** A rounded label with text, centred on x. */
export function tag(x: number, y: number, label: string, fill: string, color = '#ffffff', size = 22): string {
  const w = label.length * size + size
  return rect(x - w / 2, y - size, w, size * 1.7, fill, { rx: size * 0.85 }) + text(x, y + size * 0.25, label, { size, fill: color, anchor: 'middle', weight: 600 })
}
