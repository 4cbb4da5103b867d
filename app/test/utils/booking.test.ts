/*
 * Pins the small rules behind a booking: the slot texts an order sends, the days on offer,
 * pictures in service texts and store hours. The helpers are called directly with literal values,
 * and no service is involved. The one case that needs a document builds a detached element, so
 * that it can read the attributes as a parser sees them.
 */
import { describe, expect, it } from 'vitest'
import { dayParam, isBookable, slotClock, slotWeek, withYear } from '@/utils/booking/slots'
import { FIT_IMAGE_STYLE, fitImages } from '@/utils/common/richText'
import { sanitizeHtml } from '@/platform/richtext'
import { businessHours, isStoreClosed } from '@/utils/booking/store'

describe('slot texts sent with an order', () => {
  // Seconds in the third row are cut off: "14:05:00" is sent as "14:05". Empty or missing input
  // gives empty texts.
  it.each([
    ['2025-03-05 09:30', '03-05', '09:30'],
    ['2025-12-31 23:00', '12-31', '23:00'],
    ['2026-01-02 14:05:00', '01-02', '14:05'],
    ['', '', ''],
    [undefined, '', ''],
  ])('item_time %j sends get_week %j and get_time %j', (itemTime, week, clock) => {
    expect(slotWeek(itemTime)).toBe(week)
    expect(slotClock(itemTime)).toBe(clock)
  })

  // Converting '' or null with Number() would give 0 and make the slot bookable, yet both must
  // read as taken.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
  ])('is_sub %j bookable: %s', (isSub, bookable) => {
    expect(isBookable({ is_sub: isSub as never })).toBe(bookable)
  })

  it('gives every day the current year of the clock, also days after the turn of the year', () => {
    // Date counts months from 0, so 11 is December. Passing the clock in keeps the result
    // independent of the day the test runs.
    const days = withYear([{ week: '周三', date: '12-31' }, { week: '周四', date: '01-01' }], new Date(2025, 11, 31, 10))
    expect(days.map(dayParam)).toEqual(['2025-12-31', '2025-01-01'])
    expect(withYear({ not: 'a list' })).toEqual([])
  })
})

describe('pictures in service texts', () => {
  const styled = `<img style="${FIT_IMAGE_STYLE}"`

  it('styles every picture tag, not only the first, and leaves texts without pictures as they are', () => {
    const html = '<p>一</p><img src="/a.png"><p>二<img src="/b.png"/></p><IMG src="/c.png">'
    const out = fitImages(html)
    // Splitting on the styled tag gives one part more than there are matches. The count is 2, not
    // 3, because the upper-case IMG keeps its case and is checked on the next line.
    expect(out.split(styled).length - 1).toBe(2)
    expect(out).toContain(`<IMG style="${FIT_IMAGE_STYLE}" src="/c.png">`)
    expect(fitImages('<p>没有图片<image-note>x</image-note></p>')).toBe('<p>没有图片<image-note>x</image-note></p>')
    expect(fitImages(undefined)).toBe('')
  })

  it('the fitting style survives sanitising on every picture and wins over a width the text set', () => {
    const html = fitImages('<img src="/a.png" style="width:900px"><img src="/b.png" onerror="alert(1)">')
    const box = document.createElement('div')
    box.innerHTML = sanitizeHtml(html)
    const imgs = [...box.querySelectorAll('img')]
    expect(imgs).toHaveLength(2)
    for (const img of imgs) {
      // The fitting style stands right behind the tag name, and an HTML parser keeps the first of
      // two attributes of the same name, so the text's own width is dropped.
      expect(img.getAttribute('style')).toBe(FIT_IMAGE_STYLE)
      expect(img.hasAttribute('onerror')).toBe(false)
    }
  })
})

describe('store hours', () => {
  // Closed takes both times at 00:00; one alone is an ordinary opening or closing at midnight.
  it.each([
    ['00:00', '00:00', true],
    ['00:00', '22:00', false],
    ['10:00', '00:00', false],
    ['10:00', '22:00', false],
  ])('%s~%s closed: %s', (bus_start, bus_end, closed) => {
    expect(isStoreClosed({ bus_start, bus_end })).toBe(closed)
    expect(businessHours({ bus_start, bus_end })).toBe(`营业时间：${bus_start}~${bus_end}`)
  })
})
