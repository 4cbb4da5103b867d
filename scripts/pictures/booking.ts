// Pictures of the booking domain: a drawing for each kind of service, store
// fronts and rooms, technician portraits and certificates.
import {
  at,
  backdrop,
  circle,
  ellipse,
  group,
  hand,
  leafMark,
  linear,
  lyingFigure,
  path,
  plant,
  portrait,
  rect,
  steam,
  svg,
  tag,
  text,
  type HairStyle,
  type Portrait,
} from './draw'

/**
 * The drawings below pick tones by position: 0 for most bodies and 2, a darker one, for the
 * therapist's hands, so they stand out. `faceOf` picks by remainder. Reordering this list or
 * `HAIR` therefore recolours both the service drawings and the technicians.
 */
const SKIN = ['#f6d3b3', '#efc39c', '#e8b48a', '#f3cba8']
const HAIR = ['#2b211c', '#3a2a20', '#4a3222', '#1f1a17']

// ---- Services ----

export type ServiceTheme =
  | 'massage' | 'footbath' | 'shoulder' | 'moxa' | 'cupping' | 'oil' | 'head' | 'waist' | 'leg' | 'mom' | 'kid' | 'eye' | 'couple'

/** The theme of a service, from the words of its key. */
export function themeOf(key: string): ServiceTheme {
  // The first match wins, so order matters: `tuina` stands last and a key holding both `kid` and
  // `tuina` gets 'kid', not 'massage'.
  const themes: [RegExp, ServiceTheme][] = [
    [/foot/, 'footbath'], [/neck/, 'shoulder'], [/moxa/, 'moxa'], [/cupping/, 'cupping'], [/back/, 'oil'],
    [/sleep/, 'head'], [/waist/, 'waist'], [/leg/, 'leg'], [/mom/, 'mom'], [/kid/, 'kid'], [/eye/, 'eye'],
    [/couple/, 'couple'], [/tuina/, 'massage'],
  ]
  const hit = themes.find(([re]) => re.test(key))
  // There is no default theme: a new service key needs a matching word above, or drawing the
  // pictures stops here.
  if (!hit) throw new Error(`no picture theme for the service ${key}`)
  return hit[1]
}

const skin = SKIN[0]!
const hair = HAIR[1]!

/** Each theme's drawing, centred on (0, 0) within about ±110 px. */
const icons: Record<ServiceTheme, () => string> = {
  // The hands come after the figure because later shapes are painted over earlier ones; this holds
  // for all the drawings here.
  massage: () =>
    lyingFigure(0, 30, 0.72, skin, hair, '#ffffff') + hand(-30, -22, 0.7, SKIN[2]!, -10) + hand(10, -22, 0.7, SKIN[2]!, 10),
  // The tub narrows from 92 px either side at the rim to 74 at the foot, and the two bands, 176
  // and 164 px wide, follow that taper. The water covers the rim, then feet and petals are painted
  // over the water.
  footbath: () =>
    path('M-92 -10 H92 L74 86 H-74Z', '#a86f45') +
    rect(-88, 14, 176, 8, '#8a5a35') +
    rect(-82, 52, 164, 8, '#8a5a35') +
    ellipse(0, -10, 92, 18, '#7cc3c9') +
    path('M-44 -70 C-58 -40 -52 -6 -30 -2 C-14 0 -14 -30 -20 -70Z', SKIN[1]!) +
    path('M44 -70 C58 -40 52 -6 30 -2 C14 0 14 -30 20 -70Z', SKIN[1]!) +
    ellipse(-60, -14, 10, 5, '#ff9d5c') +
    ellipse(58, -8, 9, 5, '#e85d75') +
    ellipse(8, -16, 8, 4, '#7fbf5f') +
    steam(0, -70, '#ffffff', 0.9),
  // Seen from behind: the head is one disc of hair, which also covers the top of the neck. The
  // group sets the stroke for the three arcs, but each arc still passes 'none' because `path`
  // takes a fill of its own, which would override the group's.
  shoulder: () =>
    path('M-100 100 C-100 40 -60 20 -30 14 H30 C60 20 100 40 100 100Z', '#f2c29c') +
    rect(-22, -20, 44, 40, skin) +
    circle(0, -56, 46, hair) +
    group({ fill: 'none', stroke: '#ff770a', 'stroke-width': 6, 'stroke-linecap': 'round' }, path('M-70 30 q10 -14 20 0', 'none'), path('M50 30 q10 -14 20 0', 'none'), path('M-12 4 q12 -14 24 0', 'none')) +
    hand(-60, 8, 0.7, SKIN[2]!, -20) +
    hand(60, 8, 0.7, SKIN[2]!, 20),
  // Each stick starts 6 px lower than the one before and is 6 px shorter, so all of them end at y
  // = 60, on top of the base. The third runs from -28 with height 88. Ember and smoke move down by
  // the same step.
  moxa: () =>
    rect(-90, 60, 180, 24, '#8a5a35', { rx: 8 }) +
    [-50, 0, 50]
      .map((x, i) =>
        rect(x - 12, -40 + i * 6, 24, 100 - i * 6, '#d9c59a', { rx: 4 }) +
        rect(x - 12, -40 + i * 6, 24, 12, '#ff6a2a', { rx: 4 }) +
        circle(x, -44 + i * 6, 7, '#ffd166') +
        path(`M${x} ${-52 + i * 6} c-10 -14 10 -22 0 -38 c-10 -14 10 -22 0 -34`, 'none', { stroke: '#cfcfcf', 'stroke-width': 4, 'stroke-linecap': 'round' }),
      )
      .join('') +
    leafMark(84, 20, 0.8, '#6fb36b'),
  // For each cup a red disc of radius 30 lies under a translucent glass of radius 26, so the skin
  // mark shows through and just past the rim. The small white ellipse is the highlight.
  cupping: () =>
    rect(-100, -70, 200, 170, SKIN[1]!, { rx: 60 }) +
    path('M0 -60 V90', 'none', { stroke: '#d99f76', 'stroke-width': 3 }) +
    [[-44, -20], [44, -20], [-44, 46], [44, 46]]
      .map(([x, y]) =>
        circle(x!, y!, 30, '#d65a5a', { 'fill-opacity': 0.35 }) +
        circle(x!, y!, 26, '#e8f4f8', { 'fill-opacity': 0.75, stroke: '#9cc7d6', 'stroke-width': 4 }) +
        ellipse(x! - 9, y! - 10, 7, 10, '#ffffff', { 'fill-opacity': 0.85 }),
      )
      .join(''),
  oil: () =>
    lyingFigure(-10, 30, 0.62, skin, hair, '#f3e1ff') +
    path('M60 -90 h30 v16 c18 8 24 22 24 40 v50 c0 10 -8 16 -18 16 h-42 c-10 0 -18 -6 -18 -16 v-50 c0 -18 6 -32 24 -40Z', '#f2b84b') +
    rect(64, -104, 22, 16, '#8a5a35', { rx: 3 }) +
    rect(52, -38, 54, 28, '#fff7e0', { rx: 4 }) +
    path('M-6 -40 c-8 12 -8 20 0 20 c8 0 8 -8 0 -20Z', '#f2b84b'),
  head: () =>
    rect(-100, 40, 200, 40, '#fff', { rx: 20 }) +
    ellipse(-10, 10, 60, 52, skin) +
    path('M-70 6 C-76 -50 40 -70 56 -10 C20 -40 -40 -30 -70 6Z', hair) +
    path('M-30 14 q10 8 20 0', 'none', { stroke: '#3a2a20', 'stroke-width': 4, 'stroke-linecap': 'round' }) +
    path('M62 -86 a30 30 0 1 0 26 44 a24 24 0 1 1 -26 -44Z', '#ffd166') +
    text(44, -34, 'z', { size: 28, fill: '#8c7ae6', weight: 700 }) +
    text(20, -58, 'z', { size: 20, fill: '#8c7ae6', weight: 700 }),
  waist: () =>
    lyingFigure(0, 20, 0.7, skin, hair, '#e7f5ee') +
    rect(-40, -16, 70, 20, '#ff8a3d', { rx: 8 }) +
    group({ fill: 'none', stroke: '#ff8a3d', 'stroke-width': 5, 'stroke-linecap': 'round' }, path('M-30 -30 q8 -12 16 0', 'none'), path('M0 -30 q8 -12 16 0', 'none')),
  // Dashes of 2 px with round caps on a 5 px line come out about 7 px long with 7 px gaps, so the
  // line reads as a row of dots along the leg.
  leg: () =>
    path('M-110 -20 H40 C80 -20 100 0 100 20 C100 40 80 50 60 46 L40 40 H-110Z', SKIN[1]!) +
    path('M60 46 C80 50 110 56 112 70 C114 80 80 80 50 70Z', SKIN[1]!) +
    hand(-40, -36, 0.9, SKIN[2]!, 0) +
    hand(10, -36, 0.9, SKIN[2]!, 0) +
    group({ fill: 'none', stroke: '#4cb1a0', 'stroke-width': 5, 'stroke-linecap': 'round', 'stroke-dasharray': '2 12' }, path('M-100 14 H90', 'none')),
  mom: () =>
    portrait(-20, 10, 0.8, { skin, hair: HAIR[0]!, style: 'long', shirt: '#f7a8b8', smile: 10 }) +
    circle(56, 70, 30, SKIN[3]!) +
    path('M30 96 C36 70 76 70 82 96Z', '#fff') +
    path('M70 -80 c-10 -16 -34 -6 -24 14 l24 22 l24 -22 c10 -20 -14 -30 -24 -14Z', '#ff6b81'),
  kid: () =>
    portrait(0, 20, 0.85, { skin: SKIN[3]!, hair: HAIR[2]!, style: 'bob', shirt: '#7ec8e3', smile: 14 }) +
    circle(-70, -80, 10, '#ffd166') +
    circle(76, -70, 8, '#ff9d5c') +
    circle(84, -30, 6, '#7fbf5f'),
  // The mask is painted over the face and the closed eyes over the mask; both lids are one path
  // with two separate strokes.
  eye: () =>
    ellipse(0, 0, 80, 92, skin) +
    path('M-80 -10 C-90 -110 90 -110 80 -10 C60 -60 -60 -60 -80 -10Z', hair) +
    rect(-70, -24, 140, 36, '#9b8cd9', { rx: 18 }) +
    path('M-40 -6 q12 10 24 0 M16 -6 q12 10 24 0', 'none', { stroke: '#fff', 'stroke-width': 4, 'stroke-linecap': 'round' }) +
    path('M-16 40 q16 10 32 0', 'none', { stroke: '#b5533c', 'stroke-width': 4, 'stroke-linecap': 'round' }) +
    steam(0, -80, '#c7bff0', 0.7),
  // Both figures are drawn full size at the origin, and `at` shrinks and places them, 90 px apart.
  couple: () =>
    at(0, -30, 0.55, lyingFigure(0, 0, 1, skin, hair, '#fff7ef')) +
    at(0, 60, 0.55, lyingFigure(0, 0, 1, SKIN[1]!, HAIR[0]!, '#e7f5ee')) +
    path('M86 -96 c-8 -12 -26 -4 -18 10 l18 16 l18 -16 c8 -14 -10 -22 -18 -10Z', '#ff6b81'),
}

/**
 * The two colours handed to `backdrop` for logo and photo. As with `icons`, the Record type makes
 * the compiler ask for an entry when a theme is added.
 */
const THEME_COLOURS: Record<ServiceTheme, [string, string]> = {
  massage: ['#fff4e8', '#ffd9b8'],
  footbath: ['#eef8f4', '#c9ebe0'],
  shoulder: ['#fff1e6', '#ffd2b0'],
  moxa: ['#f7f2e7', '#e8d9b5'],
  cupping: ['#fdeeee', '#f6cfcf'],
  oil: ['#fdf6e4', '#f6e0a8'],
  head: ['#eeeafc', '#d3cbf5'],
  waist: ['#eef7f0', '#cdebd6'],
  leg: ['#e9f6f4', '#c3e6e0'],
  mom: ['#fdeef2', '#f8cdd8'],
  kid: ['#eaf6fc', '#c7e6f5'],
  eye: ['#f1eefc', '#d9d1f6'],
  couple: ['#fff3ea', '#ffd9c0'],
}

/** The square logo of a service: its drawing on its colours; a home visit wears a house badge. */
export function serviceLogo(theme: ServiceTheme, visit: boolean): string {
  const [a, b] = THEME_COLOURS[theme]
  const bg = backdrop('bg', 240, 240, a, b)
  // At scale 0.9 a drawing of ±110 px becomes ±99, so around x = 120 it spans 21 to 219 of the 240
  // px. The badge, 26 px in radius, fits in the top right corner.
  return svg(240, 240, [bg.defs], bg.body, at(120, 126, 0.9, icons[theme]()), visit ? houseBadge(204, 36) : '')
}

/** The wide photo of a service: its drawing, its name and what it is for. */
export function servicePhoto(theme: ServiceTheme, name: string, summary: string, visit: boolean): string {
  const [a, b] = THEME_COLOURS[theme]
  const bg = backdrop('bg', 750, 375, a, b)
  // The drawing reaches at most about 149 px from x = 220 (110 × 1.35), so it ends near 369 and
  // leaves the text column at 430 free. The faint ellipse comes before it to lie beneath as a
  // shadow.
  return svg(
    750,
    375,
    [bg.defs],
    bg.body,
    ellipse(220, 300, 170, 22, '#000', { 'fill-opacity': 0.06 }),
    at(220, 190, 1.35, icons[theme]()),
    text(430, 160, name, { size: 44, weight: 700, fill: '#4a2a12' }),
    text(430, 210, summary, { size: 24, fill: '#6b4a32' }),
    tag(visit ? 490 : 480, 270, visit ? '上门服务' : '到店服务', visit ? '#2f8f7a' : '#c25400', '#fff', 22),
    visit ? houseBadge(690, 60) : leafMark(690, 60, 0.9),
  )
}

/**
 * Drawn round the origin and then moved by `at`. The door has the disc's green, so it looks cut
 * out of the white house.
 */
function houseBadge(x: number, y: number): string {
  return at(x, y, 1, circle(0, 0, 26, '#2f8f7a'), path('M-14 2 L0 -12 L14 2 V14 H-14Z', '#fff'), rect(-4, 4, 8, 10, '#2f8f7a'))
}

// ---- Stores ----

export interface StoreLook {
  key: string
  name: string
  /** Paused or not yet open: the front shows it. */
  closed?: boolean
}

/**
 * Colour sets for the stores. All three views of a store use the same set, so its rooms match its
 * front.
 */
const FACADES = [
  { wall: '#f4e3cf', sign: '#7a4a2a', awning: '#ff770a', trim: '#fff4e8' },
  { wall: '#e6eef2', sign: '#27566b', awning: '#3d8fb0', trim: '#f3f8fa' },
  { wall: '#efe6da', sign: '#5a3d2b', awning: '#b8875a', trim: '#fbf5ee' },
  { wall: '#ece8e4', sign: '#6b6460', awning: '#9e9893', trim: '#f7f5f3' },
  { wall: '#e7efe4', sign: '#3f6b3a', awning: '#6fa86a', trim: '#f4f8f2' },
  { wall: '#f3e6e6', sign: '#7a2f3a', awning: '#c8505f', trim: '#fbf2f3' },
]

/** Three views of a store: its front with its name, a treatment room and the reception. */
export function storeViews(look: StoreLook, index: number): Record<'front' | 'room' | 'lobby', string> {
  // Sets repeat after six stores: index 6 gets the first one again.
  const f = FACADES[index % FACADES.length]!
  // Drops the brand at the start, which the sign adds back with its own spacing, and a closing
  // note in full-width brackets: 城东店（装修中） becomes 城东店.
  const short = look.name.replace(/^沐禾坊·/, '').replace(/（.*）$/, '')
  const sky = linear('sky', ['#dff0fb', '#f7fbfe'])
  // The windows cover x 120 to 270 and 520 to 670, leaving the middle for the door at 315 to 435.
  const windows = [120, 520]
    .map((x) => rect(x, 176, 150, 120, '#bfe0ea', { rx: 4, stroke: f.trim, 'stroke-width': 8 }) + path(`M${x + 20} 286 l40 -60 l30 40 l20 -20 l30 40`, 'none', { stroke: '#ffffff', 'stroke-width': 6, 'stroke-opacity': 0.6 }))
    .join('')
  // Twelve discs 51 px apart and 52 px wide just overlap, from x 69 to 682, the width of the
  // awning. Their centres sit on its lower edge (y = 168), so only the lower halves show as a
  // scalloped fringe.
  const scallops = Array.from({ length: 12 }, (_, i) => circle(95 + i * 51, 168, 26, f.awning)).join('')
  // Windows and door come after the fringe and cover it where they meet. A closed store gets a
  // grey door with a notice on it in place of the lit pane.
  const front = svg(
    750,
    375,
    [sky],
    rect(0, 0, 750, 375, 'url(#sky)'),
    rect(70, 40, 610, 300, f.wall),
    rect(70, 50, 610, 80, f.sign),
    text(375, 104, `沐禾坊 · ${short}`, { size: 40, weight: 700, fill: '#fff', anchor: 'middle', spacing: 2 }),
    leafMark(118, 90, 0.8, f.awning),
    rect(70, 140, 610, 28, f.awning),
    scallops,
    windows,
    rect(315, 190, 120, 150, look.closed ? '#9a9a9a' : '#7a5236', { rx: 6 }),
    circle(420, 268, 5, '#ffd166'),
    look.closed ? tag(375, 252, '暂停营业', '#555', '#fff', 20) : rect(333, 206, 84, 60, '#f7d9a8', { rx: 4, 'fill-opacity': 0.7 }),
    rect(0, 340, 750, 35, '#cfc6bb'),
    plant(50, 345, 0.9),
    plant(705, 345, 0.9, '#7fbf5f'),
  )
  const room = svg(
    750,
    375,
    [linear('wall', [f.trim, f.wall])],
    rect(0, 0, 750, 375, 'url(#wall)'),
    rect(0, 290, 750, 85, '#d9bfa3'),
    rect(470, 60, 200, 130, '#fff', { rx: 8, 'fill-opacity': 0.8 }),
    path('M490 170 l50 -60 l36 40 l24 -24 l50 44Z', f.awning, { 'fill-opacity': 0.7 }),
    at(300, 250, 1.3, lyingFigure(0, 0, 1, SKIN[0]!, HAIR[1]!, '#ffffff')),
    at(120, 200, 0.8, path('M-30 40 C-40 -10 40 -10 30 40Z', '#f2e6d8'), steam(0, -10, '#ffffff', 0.8)),
    plant(690, 300, 0.8),
    text(40, 60, `${short} · 理疗间`, { size: 28, weight: 600, fill: f.sign }),
  )
  // The gradient here is called `wall` as in the room, with the colours the other way round. The
  // ids don't clash because each view is an SVG of its own.
  const lobby = svg(
    750,
    375,
    [linear('wall', [f.wall, f.trim])],
    rect(0, 0, 750, 375, 'url(#wall)'),
    rect(0, 300, 750, 75, '#cbb59c'),
    rect(60, 70, 260, 70, f.sign, { rx: 8 }),
    text(190, 116, '沐禾坊', { size: 36, weight: 700, fill: '#fff', anchor: 'middle', spacing: 6 }),
    rect(140, 200, 320, 100, '#8a5a35', { rx: 10 }),
    rect(130, 190, 340, 20, '#a8744c', { rx: 8 }),
    at(300, 190, 0.55, portrait(0, 0, 1, { skin: SKIN[1]!, hair: HAIR[0]!, style: 'bun', shirt: f.awning })),
    rect(540, 200, 150, 100, '#f2e6d8', { rx: 16 }),
    rect(540, 170, 30, 130, '#e4d2bd', { rx: 12 }),
    plant(700, 300, 0.9),
    plant(80, 300, 0.7, '#7fbf5f'),
    text(560, 60, `${short} · 接待大厅`, { size: 24, weight: 600, fill: f.sign, anchor: 'middle' }),
  )
  return { front, room, lobby }
}

// ---- Technicians ----

export interface ClerkLook {
  name: string
  /**
   * Must end in digits: the last two choose the face and the portrait's backdrop, the last one the
   * first certificate's title, and the last six are printed in the certificate number.
   */
  mobile: string
  intro: string
}

const UNIFORMS = ['#ff8a3d', '#2f8f7a', '#5b7fc7', '#b86b9f', '#c25400', '#4c9a6a']

/** A technician's face, different for every number; a woman where the introduction says so. */
function faceOf(look: ClerkLook): Portrait {
  // Traits follow from the last two digits, so a technician looks the same on each run and on
  // portrait and certificates alike. For 47: skin 3, hair 23 % 4 = 3, no glasses (47 % 5 = 2),
  // smile 12, and as 47 % 3 = 2 a woman's style, number 3, 'bob'. Hair uses n >> 1 because skin
  // and hair both have four tones and would otherwise always pair up the same way.
  const n = Number(look.mobile.slice(-2))
  const woman = /女/.test(look.intro) || n % 3 === 2
  // The lists differ in length, so the same digits can mean another style when the introduction
  // changes.
  const styles: HairStyle[] = woman ? ['long', 'bun', 'ponytail', 'bob'] : ['short', 'side']
  return {
    skin: SKIN[n % SKIN.length]!,
    hair: HAIR[(n >> 1) % HAIR.length]!,
    style: styles[n % styles.length]!,
    shirt: UNIFORMS[n % UNIFORMS.length]!,
    glasses: n % 5 === 1,
    smile: 6 + (n % 4) * 2,
  }
}

/** A technician's portrait (lists show it in a circle, so it holds no text). */
export function clerkPortrait(look: ClerkLook): string {
  const n = Number(look.mobile.slice(-2))
  const bgs: [string, string][] = [['#fff1e4', '#ffd9bd'], ['#e9f5f1', '#c8e8dc'], ['#edf1fb', '#cfdaf3'], ['#f8ecf4', '#ecc9de']]
  // Four backdrops chosen like the four skin tones, so a given tone always comes with the same
  // backdrop.
  const [a, b] = bgs[n % bgs.length]!
  const bg = backdrop('bg', 240, 240, a, b)
  return svg(
    240,
    240,
    [bg.defs],
    bg.body,
    portrait(120, 150, 1, faceOf(look)),
  )
}

const CERTIFICATES = ['保健按摩师 职业技能等级证书', '中医推拿 专项技能证书', '足部反射区健康师 证书', '艾灸调理师 培训结业证书']

/** The `index`-th certificate of a technician, with the name on it. */
export function certificate(look: ClerkLook, index: number): string {
  // Successive indexes step through the titles, so up to four certificates of one person differ. A
  // last digit of 7 gives title 3 for index 0, then wraps to title 0 for index 1.
  const title = CERTIFICATES[(Number(look.mobile.slice(-1)) + index) % CERTIFICATES.length]!
  // The space in a title separates the heading from the smaller line below it. A title must hold
  // just one space, since any third part would be dropped.
  const [main, sub] = title.split(' ')
  const paper = linear('paper', ['#fffaf0', '#f7ecd6'])
  // The paper is inset by 14 px on each side (14 + 572 + 14 = 600), which leaves the brown sheet
  // as a border. The printed number ends with the certificate's position counted from 1: a mobile
  // ending in 000047 gets MHF-000047-2 for its second. The stamp is drawn round the origin, so its
  // rings and text tilt together about its own centre.
  return svg(
    600,
    420,
    [paper],
    rect(0, 0, 600, 420, '#b8874f', { rx: 12 }),
    rect(14, 14, 572, 392, 'url(#paper)', { rx: 6 }),
    rect(30, 30, 540, 360, 'none', { stroke: '#c9a36a', 'stroke-width': 3, rx: 4 }),
    text(300, 100, main!, { size: 36, weight: 700, fill: '#7a4a2a', anchor: 'middle', spacing: 4 }),
    text(300, 140, sub ?? '', { size: 22, fill: '#9a6a3a', anchor: 'middle', spacing: 2 }),
    rect(70, 170, 120, 150, '#eef2f5', { stroke: '#c9a36a', 'stroke-width': 2 }),
    at(130, 290, 0.5, portrait(0, 0, 1, faceOf(look))),
    text(220, 205, `姓名：${look.name}`, { size: 24, fill: '#4a3a2a' }),
    text(220, 245, `编号：MHF-${look.mobile.slice(-6)}-${index + 1}`, { size: 20, fill: '#6b5a4a' }),
    text(220, 285, '发证：沐禾坊培训中心', { size: 20, fill: '#6b5a4a' }),
    group({ transform: 'translate(480 310) rotate(-12)' }, circle(0, 0, 46, 'none', { stroke: '#d23b3b', 'stroke-width': 5 }), circle(0, 0, 38, 'none', { stroke: '#d23b3b', 'stroke-width': 1.5 }), text(0, 8, '沐禾坊', { size: 22, weight: 700, fill: '#d23b3b', anchor: 'middle' })),
  )
}
