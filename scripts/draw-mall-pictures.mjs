// Draws the mall's product pictures: two square SVGs per product (the main
// picture and a second one for the album) into service/miniimg/mall/.
// Run `node scripts/draw-mall-pictures.mjs` after changing the table below;
// the pictures are committed, so the service needs nothing at run time.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './lib.mjs'

const out = join(root, 'service', 'miniimg', 'mall')

// key, label, shape, main colour, background
const PRODUCTS = [
  ['footbath', '艾草足浴包', 'bag', '#6B8E23', '#F1F6E6'],
  ['ginger', '生姜足浴粉', 'bag', '#D4A017', '#FFF7E0'],
  ['safflower', '红花泡脚药包', 'bag', '#C0392B', '#FDECEA'],
  ['bucket', '折叠足浴桶', 'tub', '#7F8C8D', '#F0F3F4'],
  ['basin', '恒温足浴盆', 'tub', '#2E86C1', '#EAF2FA'],
  ['moxa', '陈年艾条', 'sticks', '#8D6E63', '#F5EEE9'],
  ['moxabox', '随身艾灸盒', 'box', '#A0522D', '#F8EDE5'],
  ['knee', '艾绒护膝', 'pad', '#5D8A66', '#EDF5EF'],
  ['patch', '艾草暖宫贴', 'pad', '#E67E22', '#FDF0E4'],
  ['neck', '肩颈按摩仪', 'device', '#34495E', '#ECEFF3'],
  ['gun', '筋膜枪', 'gun', '#424949', '#EEF0F0'],
  ['guasha', '砭石刮痧板', 'board', '#2C3E50', '#EAEDF0'],
  ['cupping', '真空拔罐器', 'cups', '#16A085', '#E6F6F2'],
  ['lavender', '薰衣草精油', 'bottle', '#7D3C98', '#F3EAF7'],
  ['oil', '推拿按摩油', 'bottle', '#B9770E', '#FCF3E3'],
  ['candle', '草本香薰蜡烛', 'candle', '#CB4335', '#FBEDEA'],
  ['jujube', '红枣枸杞茶', 'jar', '#A93226', '#FAEBE9'],
  ['chrysanthemum', '菊花决明子茶', 'jar', '#D4AC0D', '#FEF9E5'],
  ['rose', '玫瑰花茶', 'jar', '#C2185B', '#FCE8F0'],
  ['paste', '老姜红枣膏', 'jar', '#935116', '#F7EEE6'],
]

/**
 * Drawings by shape name, the third column of `PRODUCTS`; a name without an entry here makes
 * `picture` throw. Each takes the main colour and draws on a 400×400 canvas, keeping above y =
 * 330, where the label strip starts.
 */
const shapes = {
  bag: (c) => `<path d="M120 130 h160 l-12 170 h-136 z" fill="${c}"/><rect x="150" y="100" width="100" height="36" rx="8" fill="${c}" opacity="0.7"/><path d="M170 190 q30 -40 60 0 q-30 40 -60 0" fill="#fff" opacity="0.8"/>`,
  tub: (c) => `<path d="M100 150 h200 l-24 150 h-152 z" fill="${c}"/><ellipse cx="200" cy="150" rx="100" ry="22" fill="${c}" opacity="0.6"/><ellipse cx="200" cy="152" rx="84" ry="14" fill="#fff" opacity="0.5"/>`,
  // Five bars 34 px apart, the odd ones 14 px lower, each a little more solid than the last: i = 3
  // gives x 224, y 114 and opacity 0.86. The white band comes last so that it lies across them.
  sticks: (c) =>
    [0, 1, 2, 3, 4].map((i) => `<rect x="${122 + i * 34}" y="${100 + (i % 2) * 14}" width="22" height="190" rx="11" fill="${c}" opacity="${0.65 + i * 0.07}"/>`).join('') +
    '<rect x="112" y="200" width="176" height="26" rx="6" fill="#fff" opacity="0.85"/>',
  box: (c) => `<rect x="110" y="140" width="180" height="140" rx="14" fill="${c}"/><rect x="110" y="120" width="180" height="36" rx="10" fill="${c}" opacity="0.7"/><circle cx="200" cy="212" r="30" fill="#fff" opacity="0.7"/><path d="M200 190 q14 18 0 40 q-14 -22 0 -40" fill="${c}"/>`,
  pad: (c) => `<rect x="120" y="100" width="160" height="200" rx="50" fill="${c}"/><rect x="150" y="140" width="100" height="120" rx="30" fill="#fff" opacity="0.6"/>`,
  // The arc is a thick stroke without fill, so the colour goes into `stroke` here.
  device: (c) => `<path d="M90 230 q110 -150 220 0" stroke="${c}" stroke-width="46" fill="none" stroke-linecap="round"/><circle cx="110" cy="250" r="34" fill="${c}"/><circle cx="290" cy="250" r="34" fill="${c}"/><circle cx="200" cy="150" r="12" fill="#fff"/>`,
  gun: (c) => `<rect x="110" y="130" width="190" height="60" rx="30" fill="${c}"/><rect x="190" y="180" width="44" height="130" rx="16" fill="${c}" opacity="0.85"/><circle cx="104" cy="160" r="30" fill="${c}" opacity="0.7"/>`,
  board: (c) => `<path d="M130 110 q70 -30 140 0 q30 100 -70 200 q-100 -100 -70 -200" fill="${c}"/><path d="M170 140 q30 -12 60 0" stroke="#fff" stroke-width="8" fill="none" opacity="0.6"/>`,
  // Each pair is a cup's anchor. For (140, 160) the body runs from x 98 to 182 at y 130 and
  // narrows to 64 px at y 200; the knob above ends at y 132, overlapping by 2 px so no gap shows.
  cups: (c) =>
    [[140, 160], [260, 160], [200, 250]]
      .map(([x, y]) => `<path d="M${x - 42} ${y - 30} h84 l-10 70 h-64 z" fill="${c}" opacity="0.85"/><rect x="${x - 12}" y="${y - 56}" width="24" height="28" rx="6" fill="${c}"/>`)
      .join(''),
  // Cap, neck and body overlap by a few pixels (the neck ends at y 156, the body begins at 150),
  // which hides the seams.
  bottle: (c) => `<rect x="150" y="150" width="100" height="150" rx="20" fill="${c}"/><rect x="175" y="110" width="50" height="46" rx="6" fill="${c}" opacity="0.75"/><rect x="185" y="86" width="30" height="28" rx="4" fill="#333" opacity="0.7"/><rect x="160" y="200" width="80" height="50" rx="6" fill="#fff" opacity="0.85"/>`,
  candle: (c) => `<rect x="140" y="170" width="120" height="130" rx="18" fill="${c}"/><ellipse cx="200" cy="170" rx="60" ry="14" fill="#fff" opacity="0.6"/><rect x="196" y="128" width="8" height="40" fill="#333"/><path d="M200 92 q22 26 0 44 q-22 -18 0 -44" fill="#F5B041"/>`,
  jar: (c) => `<rect x="130" y="150" width="140" height="150" rx="26" fill="${c}"/><rect x="140" y="112" width="120" height="44" rx="10" fill="${c}" opacity="0.7"/><rect x="150" y="190" width="100" height="64" rx="8" fill="#fff" opacity="0.85"/>`,
}

/**
 * Both pictures of a product use the same drawing; `second` changes the tag line, the faint
 * circles and the tilt. `label` goes into the markup as it stands, so it must hold no `<`, `&` or
 * double quote.
 */
function picture(label, shape, colour, background, second) {
  const art = shapes[shape](colour)
  const tag = second ? '细节展示' : '沐禾坊·好物'
  const mark = second
    ? `<circle cx="330" cy="70" r="40" fill="${colour}" opacity="0.18"/><circle cx="70" cy="330" r="28" fill="${colour}" opacity="0.18"/>`
    : `<circle cx="60" cy="60" r="26" fill="${colour}" opacity="0.15"/>`
  // Applied from right to left: the centre (200, 200) moves to the origin, the drawing turns 8°
  // anticlockwise and grows by 15 %, then moves back. The centre stays put, and a point 100 px
  // from it ends 115 px away. Without the two translates it would turn about the top left corner.
  const transform = second ? ' transform="translate(200 200) scale(1.15) rotate(-8) translate(-200 -200)"' : ''
  // Later elements cover earlier ones: the white strip comes after the drawing, so the label stays
  // readable even where the enlarged second picture reaches below y = 330.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400" role="img" aria-label="${label}">
  <rect width="400" height="400" fill="${background}"/>
  ${mark}
  <g${transform}>${art}</g>
  <rect x="0" y="330" width="400" height="70" fill="#fff" opacity="0.88"/>
  <text x="200" y="365" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="28" font-weight="700" fill="#333">${label}</text>
  <text x="200" y="390" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" font-size="15" fill="#B35200">${tag}</text>
</svg>
`
}

mkdirSync(out, { recursive: true })
// The key names the files: `footbath` gives footbath.svg and footbath-2.svg. Keys must therefore
// be unique, or a later row overwrites an earlier one. A new run replaces the existing files.
for (const [key, label, shape, colour, background] of PRODUCTS) {
  writeFileSync(join(out, `${key}.svg`), picture(label, shape, colour, background, false))
  writeFileSync(join(out, `${key}-2.svg`), picture(label, shape, colour, background, true))
}
console.log(`drew ${PRODUCTS.length * 2} pictures into ${out}`)
