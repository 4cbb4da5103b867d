/*
 * Checks the lookup from a division code to its province, city and county names, and the picker
 * that confirms such a code. The division table is loaded once, before the tests are registered,
 * and passed to each lookup. The picker gets only a code and has its confirm and cancel events
 * read back.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { loadAreaList, regionNames } from '@/platform/region'
import RegionPicker from '@/components/common/RegionPicker.vue'

const areaList = await loadAreaList()

describe('regionNames', () => {
  // A code works as text or number. 110101 repeats the municipality as its city, 610100 names a
  // city and leaves the county empty, and a short or non-numeric code gives three empty names
  // rather than an error.
  it.each([
    ['610113', { province: '陕西省', city: '西安市', county: '雁塔区' }],
    [610113, { province: '陕西省', city: '西安市', county: '雁塔区' }],
    ['110101', { province: '北京市', city: '北京市', county: '东城区' }],
    ['610100', { province: '陕西省', city: '西安市', county: '' }],
    ['6101', { province: '', city: '', county: '' }],
    ['abcdef', { province: '', city: '', county: '' }],
  ])('%o → %o', (code, names) => {
    expect(regionNames(areaList, code)).toEqual(names)
  })
})

describe('RegionPicker', () => {
  it('opens at the given code and confirms its code with the three names', async () => {
    const wrapper = mount(RegionPicker, { props: { show: true, value: '610113' }, attachTo: document.body })
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.find('.van-picker').exists()).toBe(true))
    const columns = wrapper.findAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    // Confirmed without moving a column, so the emitted code must be the one the picker opened at.
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[{ code: '610113', province: '陕西省', city: '西安市', county: '雁塔区' }]])
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})
