/*
 * Runs the address form helpers on plain values, with no screen mounted. One complete form passes
 * all the checks, and cases override a single field of it, so a refusal can come only from the
 * changed field. Messages are compared word for word, which pins the texts and their order along
 * with the rules.
 */
import { describe, expect, it } from 'vitest'
import { addressChecks, addressFormFrom, newAddressForm, placeAddress, type AddressForm } from '@/utils/common/address'
import { firstFailure } from '@/utils/common/forms'

/**
 * Builds a new form on each call, so cases share no state. `over` is spread last and therefore
 * wins over the valid values.
 */
const filled = (over: Partial<AddressForm> = {}): AddressForm => ({
  ...newAddressForm(),
  name: '张三',
  mobile: '13912345678',
  region: ['陕西省', '西安市', '雁塔区'],
  area_id: 610113,
  address: '雁塔路1号',
  latitude: 34.2197,
  longitude: 108.9594,
  ...over,
})

describe('address form checks', () => {
  // 166 and 199 numbers are refused although they have eleven digits, so the prefix counts as well
  // as the length.
  it.each([
    ['13912345678', null],
    ['14712345678', null],
    ['15012345678', null],
    ['17712345678', null],
    ['18812345678', null],
    ['16612345678', '请输入正确的手机号码'],
    ['19912345678', '请输入正确的手机号码'],
    ['12912345678', '请输入正确的手机号码'],
    ['1391234567', '请输入正确的手机号码'],
    ['139123456789', '请输入正确的手机号码'],
    ['1391234567a', '请输入正确的手机号码'],
  ])('mobile %s: %s', (mobile, message) => {
    expect(firstFailure(addressChecks(filled({ mobile })))).toBe(message)
  })

  it('stops at the first problem, in the form\'s order', () => {
    const empty = newAddressForm()
    const steps: [Partial<AddressForm>, string | null][] = [
      [{}, '请填写收货人姓名'],
      [{ name: '张三' }, '请输入正确的手机号码'],
      [{ mobile: '13912345678' }, '请选择省市区'],
      [{ region: ['陕西省', '西安市', '雁塔区'] }, '请填写详细地址'],
      [{ address: '手写的地址' }, '请先定位获取详细地址'],
      [{ latitude: 34.2, longitude: 108.9 }, null],
    ]
    let form = empty
    // The changes add up: each step repairs just the field last complained about, so the next
    // message shows which check follows.
    for (const [change, message] of steps) {
      form = { ...form, ...change }
      expect(firstFailure(addressChecks(form))).toBe(message)
    }
  })
})

describe('place names taken as the address', () => {
  // Just the first "·" is removed; the second row keeps its later one.
  it.each([
    ['西安城墙·永宁门', '西安城墙永宁门'],
    ['大雁塔·大慈恩寺·北广场', '大雁塔大慈恩寺·北广场'],
    ['钟楼', '钟楼'],
    [undefined, ''],
  ])('%s → %s', (name, address) => {
    expect(placeAddress(name)).toBe(address)
  })
})

describe('the record the edit form gets', () => {
  it('keeps the id and every field of a record; odd fields fall back', () => {
    const json = JSON.stringify({ id: 9, name: '张三', mobile: 13912345678, region: ['陕西省', '西安市', '雁塔区'], area_id: 610113, address: 'x', is_def: 1, latitude: '34.2', longitude: 108.9 })
    expect(addressFormFrom(json)).toMatchObject({ id: 9, mobile: '13912345678', is_def: 1, latitude: 34.2, longitude: 108.9, region: ['陕西省', '西安市', '雁塔区'] })
    // A region that is no list becomes [], an unreadable latitude 0, and a missing is_def 2.
    expect(addressFormFrom('{"name":"a","region":"x","latitude":"n/a"}')).toMatchObject({ region: [], latitude: 0, is_def: 2, area_id: 0 })
  })

  // "[1,2]" and "null" parse as JSON but hold no record, so they are answered like broken text.
  it.each(['', 'not json', '[1,2]', 'null'])('%j is unreadable', (json) => {
    expect(addressFormFrom(json)).toBeNull()
  })
})
