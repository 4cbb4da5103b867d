import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { regionNames } from '@/platform/region'
import RegionPicker from '@/components/common/RegionPicker.vue'

describe('regionNames', () => {
  it.each([
    ['610113', { province: '陕西省', city: '西安市', county: '雁塔区' }],
    [610113, { province: '陕西省', city: '西安市', county: '雁塔区' }],
    ['110101', { province: '北京市', city: '北京市', county: '东城区' }],
    ['610100', { province: '陕西省', city: '西安市', county: '' }],
    ['6101', { province: '', city: '', county: '' }],
    ['abcdef', { province: '', city: '', county: '' }],
  ])('%o → %o', (code, names) => {
    expect(regionNames(code)).toEqual(names)
  })
})

describe('RegionPicker', () => {
  it('opens at the given code and confirms its code with the three names', async () => {
    const wrapper = mount(RegionPicker, { props: { show: true, value: '610113' }, attachTo: document.body })
    await flushPromises()
    const columns = wrapper.findAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    await wrapper.find('.van-picker__confirm').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[{ code: '610113', province: '陕西省', city: '西安市', county: '雁塔区' }]])
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})
