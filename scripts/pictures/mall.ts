// The mall's product pictures: two squares per product (the main picture and a
// second one for the album), a simple drawing of the product over its colour.
import { at, circle, group, rect, svg, text } from './draw'

/**
 * Turns a product's look into a finished 400 × 400 SVG string. `productPicture` finds the row for
 * its key in `productLooks`, uses the shape name there to pick a drawing function from `shapes`,
 * and calls it with the row's colour to get bare markup, which it stacks between the background
 * and a caption band. The type is taken from the keys of `shapes`, so a look that names a shape
 * with no drawing fails type checking. Nothing is kept between calls.
 */
export type ProductShape = keyof typeof shapes

/** How each seeded product picture looks: its shape, main colour and background. */
export const productLooks: Record<string, [shape: ProductShape, colour: string, background: string]> = {
  footbath: ['bag', '#6B8E23', '#F1F6E6'],
  ginger: ['bag', '#D4A017', '#FFF7E0'],
  safflower: ['bag', '#C0392B', '#FDECEA'],
  bucket: ['tub', '#7F8C8D', '#F0F3F4'],
  basin: ['tub', '#2E86C1', '#EAF2FA'],
  moxa: ['sticks', '#8D6E63', '#F5EEE9'],
  moxabox: ['box', '#A0522D', '#F8EDE5'],
  knee: ['pad', '#5D8A66', '#EDF5EF'],
  patch: ['pad', '#E67E22', '#FDF0E4'],
  neck: ['device', '#34495E', '#ECEFF3'],
  gun: ['gun', '#424949', '#EEF0F0'],
  guasha: ['board', '#2C3E50', '#EAEDF0'],
  cupping: ['cups', '#16A085', '#E6F6F2'],
  lavender: ['bottle', '#7D3C98', '#F3EAF7'],
  oil: ['bottle', '#B9770E', '#FCF3E3'],
  candle: ['candle', '#CB4335', '#FBEDEA'],
  jujube: ['jar', '#A93226', '#FAEBE9'],
  chrysanthemum: ['jar', '#D4AC0D', '#FEF9E5'],
  rose: ['jar', '#C2185B', '#FCE8F0'],
  paste: ['jar', '#935116', '#F7EEE6'],
}

// Each shape drawn in a 400 × 400 square, in the product's colour.
const shapes = {
  // The outline runs (120,130), (280,130), (268,300), (132,300), so the bag narrows by 12 on each
  // side. These drawings end at y = 310 or higher, clear of the caption band that starts at 330.
  // The colour goes into the markup unescaped, so it must be a plain SVG colour.
  bag: (c: string) => `<path d="M120 130 h160 l-12 170 h-136 z" fill="${c}"/><rect x="150" y="100" width="100" height="36" rx="8" fill="${c}" opacity="0.7"/><path d="M170 190 q30 -40 60 0 q-30 40 -60 0" fill="#fff" opacity="0.8"/>`,
  // The rim's radius of 100 matches the body's top edge, x 100 to 300; the paler ellipse comes
  // last to lie inside it.
  tub: (c: string) => `<path d="M100 150 h200 l-24 150 h-152 z" fill="${c}"/><ellipse cx="200" cy="150" rx="100" ry="22" fill="${c}" opacity="0.6"/><ellipse cx="200" cy="152" rx="84" ry="14" fill="#fff" opacity="0.5"/>`,
  // Sticks start at x = 122, 156, 190, 224 and 258, every second one 14 lower, with opacity rising
  // from 0.65 to 0.93. The white band is appended last so that it crosses over them.
  sticks: (c: string) =>
    [0, 1, 2, 3, 4].map((i) => `<rect x="${122 + i * 34}" y="${100 + (i % 2) * 14}" width="22" height="190" rx="11" fill="${c}" opacity="${0.65 + i * 0.07}"/>`).join('') +
    '<rect x="112" y="200" width="176" height="26" rx="6" fill="#fff" opacity="0.85"/>',
  box: (c: string) => `<rect x="110" y="140" width="180" height="140" rx="14" fill="${c}"/><rect x="110" y="120" width="180" height="36" rx="10" fill="${c}" opacity="0.7"/><circle cx="200" cy="212" r="30" fill="#fff" opacity="0.7"/><path d="M200 190 q14 18 0 40 q-14 -22 0 -40" fill="${c}"/>`,
  pad: (c: string) => `<rect x="120" y="100" width="160" height="200" rx="50" fill="${c}"/><rect x="150" y="140" width="100" height="120" rx="30" fill="#fff" opacity="0.6"/>`,
  // The curve's control point is at y = 80, but its middle only reaches y = 155, so the white dot
  // at 150 sits on the 46-wide stroke.
  device: (c: string) => `<path d="M90 230 q110 -150 220 0" stroke="${c}" stroke-width="46" fill="none" stroke-linecap="round"/><circle cx="110" cy="250" r="34" fill="${c}"/><circle cx="290" cy="250" r="34" fill="${c}"/><circle cx="200" cy="150" r="12" fill="#fff"/>`,
  gun: (c: string) => `<rect x="110" y="130" width="190" height="60" rx="30" fill="${c}"/><rect x="190" y="180" width="44" height="130" rx="16" fill="${c}" opacity="0.85"/><circle cx="104" cy="160" r="30" fill="${c}" opacity="0.7"/>`,
  board: (c: string) => `<path d="M130 110 q70 -30 140 0 q30 100 -70 200 q-100 -100 -70 -200" fill="${c}"/><path d="M170 140 q30 -12 60 0" stroke="#fff" stroke-width="8" fill="none" opacity="0.6"/>`,
  // Each pair is a cup's anchor: (140,160) gives a rim from x 98 to 182 at y = 130, and a knob
  // from y 104 to 132 that overlaps the rim by 2 to leave no gap.
  cups: (c: string) =>
    [[140, 160], [260, 160], [200, 250]]
      .map(([x, y]) => `<path d="M${x! - 42} ${y! - 30} h84 l-10 70 h-64 z" fill="${c}" opacity="0.85"/><rect x="${x! - 12}" y="${y! - 56}" width="24" height="28" rx="6" fill="${c}"/>`)
      .join(''),
  bottle: (c: string) => `<rect x="150" y="150" width="100" height="150" rx="20" fill="${c}"/><rect x="175" y="110" width="50" height="46" rx="6" fill="${c}" opacity="0.75"/><rect x="185" y="86" width="30" height="28" rx="4" fill="#333" opacity="0.7"/><rect x="160" y="200" width="80" height="50" rx="6" fill="#fff" opacity="0.85"/>`,
  candle: (c: string) => `<rect x="140" y="170" width="120" height="130" rx="18" fill="${c}"/><ellipse cx="200" cy="170" rx="60" ry="14" fill="#fff" opacity="0.6"/><rect x="196" y="128" width="8" height="40" fill="#333"/><path d="M200 92 q22 26 0 44 q-22 -18 0 -44" fill="#F5B041"/>`,
  jar: (c: string) => `<rect x="130" y="150" width="140" height="150" rx="26" fill="${c}"/><rect x="140" y="112" width="120" height="44" rx="10" fill="${c}" opacity="0.7"/><rect x="150" y="190" width="100" height="64" rx="8" fill="#fff" opacity="0.85"/>`,
}

/** The main picture of a product, or with `second` the album's close-up. */
export function productPicture(label: string, key: string, second: boolean): string {
  // The table's type accepts any string, so an unknown key gets past the compiler and is caught
  // here, with an error that names it.
  const look = productLooks[key]
  if (!look) throw new Error(`no look for the product picture "${key}"`)
  const [shape, colour, background] = look
  // For the close-up this markup is moved so that (200,200) is the origin, turned, enlarged and
  // moved back, which keeps its centre in place: (200,300) lands near (216,314).
  const art = shapes[shape](colour)
  return svg(
    400,
    400,
    [],
    rect(0, 0, 400, 400, background),
    second
      ? circle(330, 70, 40, colour, { opacity: 0.18 }) + circle(70, 330, 28, colour, { opacity: 0.18 })
      : circle(60, 60, 26, colour, { opacity: 0.15 }),
    // The close-up: the same drawing a little larger and turned.
    second ? at(200, 200, 1.15, group({ transform: 'rotate(-8) translate(-200 -200)' }, art)) : group({}, art),
    rect(0, 330, 400, 70, '#fff', { opacity: 0.88 }),
    text(200, 365, label, { size: 28, weight: 700, fill: '#333', anchor: 'middle' }),
    text(200, 390, second ? '细节展示' : '沐禾坊·好物', { size: 15, fill: '#B35200', anchor: 'middle' }),
  )
}
