/*
 * Checks the coordinates that mapLink writes into its address: shifted inside China, unchanged
 * elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { mapLink } from '@/platform/mapSheets'

/**
 * The link holds longitude first, the reverse of the usual spoken order.
 */
function positionOf(link: string): [number, number] {
  const value = new URL(link).searchParams.get('position') ?? ''
  const [lng, lat] = value.split(',').map(Number)
  return [lng, lat]
}

describe('map link', () => {
  it('hands the map site GCJ-02 coordinates for a WGS84 position in Xi\'an', () => {
    // 钟楼 in WGS84; the reference GCJ-02 point comes from the published conversion formula.
    const link = mapLink({ latitude: 34.261, longitude: 108.9423, name: '沐禾坊·钟楼店' })
    const [lng, lat] = positionOf(link)
    // The shift is about 0.00466 degrees east and 0.00159 south; five digits means within
    // 0.000005.
    expect(lng).toBeCloseTo(108.946956, 5)
    expect(lat).toBeCloseTo(34.259413, 5)
    expect(new URL(link).searchParams.get('name')).toBe('沐禾坊·钟楼店')
  })

  it('leaves a position outside China as it is', () => {
    const [lng, lat] = positionOf(mapLink({ latitude: 48.8584, longitude: 2.2945 }))
    expect([lng, lat]).toEqual([2.2945, 48.8584])
  })
})
