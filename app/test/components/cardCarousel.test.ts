/*
 * Mounts the carousel with generated cards, plays clicks and pointer drags on it, and compares the
 * emitted events with the cards shown. The test stands in for the parent: it sets the index prop
 * itself after a change event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CardCarousel from '@/components/membership/CardCarousel.vue'

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `/c${i}.png`, name: `卡${i}` }))
/**
 * Labels come in DOM order. Hidden slots are dropped here but still count in findAll('.card'), so
 * a click index may differ from the position in this list.
 */
const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.card').filter((c) => (c.element as HTMLElement).style.visibility !== 'hidden').map((c) => c.attributes('aria-label'))

describe('card carousel', () => {
  it('a tap on a neighbour centres it; a tap on the centred card is reported with its index', async () => {
    const w = mount(CardCarousel, { props: { items: items(3), index: 0 } })
    expect(visible(w)).toEqual(['卡0', '卡1', '卡2'])
    await w.findAll('.card')[2]!.trigger('click')
    expect(w.emitted('change')).toEqual([[2]])
    await w.setProps({ index: 2 })
    await w.findAll('.card')[2]!.trigger('click')
    expect(w.emitted('tap')).toEqual([[2]])
    expect(w.find('.card.centre').attributes('aria-label')).toBe('卡2')
  })

  it('a swipe left moves on one card and wraps round at the end; a short drag is no swipe', async () => {
    const w = mount(CardCarousel, { props: { items: items(3), index: 2 } })
    const root = w.find('.carousel')
    await root.trigger('pointerdown', { clientX: 200 })
    // 80 pixels to the left is a swipe, and from index 2 of 3 it wraps to 0. The 20 pixels further
    // down emit nothing, so the count stays at one.
    await root.trigger('pointermove', { clientX: 120 })
    await root.trigger('pointerup')
    expect(w.emitted('change')).toEqual([[0]])
    await root.trigger('pointerdown', { clientX: 200 })
    await root.trigger('pointermove', { clientX: 180 })
    await root.trigger('pointerup')
    expect(w.emitted('change')).toHaveLength(1)
  })

  it('with two cards the other one peeks in on both sides, and either side centres it', async () => {
    const w = mount(CardCarousel, { props: { items: items(2), index: 0 } })
    expect(visible(w)).toEqual(['卡0', '卡1', '卡1'])
    await w.findAll('.card')[3]!.trigger('click')
    expect(w.emitted('change')).toEqual([[1]])
    // The index prop is still 0 here: the carousel centres the tapped card without waiting for its
    // parent.
    expect(w.find('.card.centre').attributes('aria-label')).toBe('卡1')
  })

  it('the screen setting the index back to 0 (a tab switch) centres the first card', async () => {
    const w = mount(CardCarousel, { props: { items: items(2), index: 0 } })
    await w.findAll('.card')[3]!.trigger('click') // slot 3: the second card, left of the first
    // Follows the change first, so that setting 0 next really alters the prop.
    await w.setProps({ index: 1 })
    await w.setProps({ items: items(3), index: 0 })
    expect(w.find('.card.centre').attributes('aria-label')).toBe('卡0')
  })
})
