// The personal centre's pictures, drawn inline: one pass of layout and paint for
// the whole screen instead of a separate picture document per icon.

type Shape = [tag: 'path' | 'circle' | 'rect', attrs: Record<string, string | number>]

/**
 * One picture as plain data. Shape coordinates are in units of `viewBox`, so a shape drawn for the
 * 24-unit box would fill only a quarter of a 48-unit tile.
 */
export interface IconDef {
  viewBox: string
  /** Attributes of the group around the shapes (line icons share stroke settings). */
  group?: Record<string, string | number>
  /**
   * Order matters: SVG paints later shapes over earlier ones, which is why the tiles list their
   * background square first.
   */
  shapes: Shape[]
}

/**
 * Builds a 24-unit line icon whose colour and stroke settings sit once on the group. SVG shapes
 * inherit them, so a shape needs attributes of its own only where it differs. With a stroke width
 * of 1.8, each line reaches 0.9 units beyond its coordinates, so shapes need that much room to the
 * edge of the box.
 */
const line = (stroke: string, shapes: Shape[]): IconDef => ({
  viewBox: '0 0 24 24',
  group: { fill: 'none', stroke, 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' },
  shapes,
})
/**
 * `more` is spread last, so a key in it replaces the same key set before it; the circle and rect
 * helpers follow the same rule.
 */
const path = (d: string, more: Record<string, string | number> = {}): Shape => ['path', { d, ...more }]
/**
 * Takes the centre, not a corner: `circle(12, 12.5, 7.5)` in `row8` spans 4.5 to 19.5 across and 5
 * to 20 down, exactly the ends of the cross lines drawn over it.
 */
const circle = (cx: number, cy: number, r: number, more: Record<string, string | number> = {}): Shape => [
  'circle',
  { cx, cy, r, ...more },
]
/**
 * Takes the top left corner and the size: `rect(3, 5.5, 18, 13, 2.2)` in `row4` ends at x 21 and y
 * 18.5. Only `rx` is set, and SVG then uses the same radius vertically.
 */
const rect = (x: number, y: number, width: number, height: number, rx: number, more: Record<string, string | number> = {}): Shape => [
  'rect',
  { x, y, width, height, rx, ...more },
]

/**
 * `satisfies` checks each entry against `IconDef` yet keeps the exact keys, which a plain
 * `Record<string, IconDef>` annotation would widen to any string.
 */
export const ICONS = {
  arrow: {
    viewBox: '0 0 24 24',
    shapes: [path('m9 5 7 7-7 7', { fill: 'none', stroke: '#C0C0C0', 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })],
  },
  // Menu rows, by the row's id.
  row1: line('#FF770A', [
    path('M4 9.5 5.5 4h13L20 9.5'),
    path('M4 9.5a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0'),
    path('M5.5 12.5V20h13v-7.5'),
    path('M10 20v-4.5h4V20'),
  ]),
  row2: line('#2BB3A3', [
    path('M3.5 11 12 4l8.5 7'),
    path('M6 9.5V20h12V9.5'),
    circle(12, 12.5, 2),
    path('M8.8 18.5c.6-1.8 1.8-2.8 3.2-2.8s2.6 1 3.2 2.8'),
  ]),
  row3: line('#F5A623', [path('M5 8h14l-1 12H6z'), path('M9 10V7a3 3 0 0 1 6 0v3')]),
  row4: line('#4F7FF5', [rect(3, 5.5, 18, 13, 2.2), path('M3 10h18'), path('M7 15h4')]),
  row5: line('#FF5C8A', [
    rect(4, 9, 16, 4, 1),
    path('M5.5 13v7h13v-7'),
    path('M12 9v11'),
    path('M12 9c-1.5-3-5-3.5-5-1.3C7 9 9.5 9 12 9c2.5 0 5 0 5-1.3C17 5.5 13.5 6 12 9z'),
  ]),
  row8: line('#9B6CF0', [
    circle(12, 12.5, 7.5),
    path('M12 5v15M4.5 12.5h15M6.7 7.2l10.6 10.6M17.3 7.2 6.7 17.8'),
    path('m10.5 2.8 1.5 2.2 1.5-2.2z'),
  ]),
  row9: line('#2F9BFF', [path('M12 21s-6.5-6.2-6.5-11a6.5 6.5 0 0 1 13 0c0 4.8-6.5 11-6.5 11z'), circle(12, 10, 2.4)]),
  row10: line('#8A8F99', [
    circle(12, 12, 3),
    path('M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5'),
    circle(12, 12, 6.6),
  ]),
  row11: line('#E8604C', [path('M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z'), path('M9 8h6M9 12h6M9 16h3')]),
  // The four tiles.
  integral: {
    viewBox: '0 0 48 48',
    shapes: [
      rect(0, 0, 48, 48, 14, { fill: '#fff3e8' }),
      circle(24, 24, 12, { fill: '#FF9a3c' }),
      circle(24, 24, 8.5, { fill: 'none', stroke: '#fff', 'stroke-width': 2 }),
      path('M24 18.5l1.7 3.5 3.8.5-2.8 2.6.7 3.8-3.4-1.8-3.4 1.8.7-3.8-2.8-2.6 3.8-.5z', { fill: '#fff' }),
    ],
  },
  coupon: {
    viewBox: '0 0 48 48',
    shapes: [
      rect(0, 0, 48, 48, 14, { fill: '#ffeeee' }),
      path('M11 15h26a2 2 0 0 1 2 2v4a3 3 0 0 0 0 6v4a2 2 0 0 1-2 2H11a2 2 0 0 1-2-2v-4a3 3 0 0 0 0-6v-4a2 2 0 0 1 2-2z', { fill: '#ff5a4e' }),
      path('M28 16v16', { stroke: '#fff', 'stroke-width': 1.6, 'stroke-dasharray': '2.4 2' }),
      path('M15 24h8M19 20v8', { stroke: '#fff', 'stroke-width': 2.2, 'stroke-linecap': 'round' }),
    ],
  },
  cardbag: {
    viewBox: '0 0 48 48',
    shapes: [
      rect(0, 0, 48, 48, 14, { fill: '#eef4ff' }),
      rect(10, 15, 26, 18, 3, { fill: '#8fb2ff' }),
      rect(13, 18, 26, 18, 3, { fill: '#4f7ff5' }),
      path('M13 23h26', { stroke: '#fff', 'stroke-width': 2.4 }),
      path('M17 30h7', { stroke: '#fff', 'stroke-width': 2, 'stroke-linecap': 'round' }),
    ],
  },
  heart: {
    viewBox: '0 0 48 48',
    shapes: [
      rect(0, 0, 48, 48, 14, { fill: '#fff0f5' }),
      path('M24 35s-11-6.6-11-14.2A6 6 0 0 1 24 17a6 6 0 0 1 11 3.8C35 28.4 24 35 24 35z', { fill: '#ff5c8a' }),
      path('M19.5 21.5a3 3 0 0 1 3-2', { stroke: '#fff', 'stroke-width': 1.8, 'stroke-linecap': 'round', fill: 'none' }),
    ],
  },
} satisfies Record<string, IconDef>

/**
 * Follows the keys above, so renaming or removing an icon turns the typed uses of its old name
 * into compile errors.
 */
export type IconName = keyof typeof ICONS
