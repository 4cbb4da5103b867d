// Positions in the circular card carousel.

/** Where card `i` stands from the centred card `current`: 0 centred, -1 left, 1 right, further out beyond. */
export function carouselOffset(i: number, current: number, count: number): number {
  if (count <= 0) return 0
  let d = (((i - current) % count) + count) % count
  // With an even count the card opposite the centre stands on the right.
  if (d > count / 2) d -= count
  return d
}

/** The index `step` cards on from `current`, wrapping round. */
export function stepIndex(current: number, step: number, count: number): number {
  if (count <= 0) return 0
  return (((current + step) % count) + count) % count
}
