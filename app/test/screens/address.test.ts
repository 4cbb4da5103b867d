import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
// The map place chooser answers whatever the test put here (null: backed out).
const map = vi.hoisted(() => ({ place: null as null | { name: string; address: string; latitude: number; longitude: number }, asked: [] as unknown[] }))
vi.mock('@/platform/location', async (original) => ({
  ...(await original<typeof import('@/platform/location')>()),
  chooseLocation: async (near: unknown) => (map.asked.push(near), map.place),
}))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast, modals, answerModals } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

const LIST = 'pages/mine/address/address'
const FORM = 'pages/mine/address/addressManage'

const HOME = {
  id: 11,
  name: '林晓禾',
  mobile: '13891860001',
  region: ['陕西省', '西安市', '雁塔区'],
  area_id: 610113,
  area_name: '陕西省 西安市 雁塔区',
  address: '曲江花园3号楼',
  is_def: 1,
  latitude: 34.2197,
  longitude: 108.9594,
}
const OFFICE = { ...HOME, id: 12, name: '林小姐', region: ['陕西省', '西安市', '碑林区'], area_id: 610103, address: '东大街18号', is_def: 2 }

const ok = (data: unknown = [], msg = '') => ({ status: true, msg, data })
const refused = (msg: string) => ({ status: false, msg, data: 0 })

async function open(url: string): Promise<VueWrapper> {
  const w = await openScreen(url)
  resetFeedback()
  return w
}

/** The cards of the top screen (the same list may be open twice, one above the other). */
const cards = (w: VueWrapper) => w.findAll(`[data-route="${nav.currentPage()!.route}"]`).at(-1)!.findAll('.address-card')

beforeEach(() => {
  resetTransport()
  resetFeedback()
  map.place = null
  map.asked.length = 0
  api_db.set('userToken', 'T1')
  reply('user.getusership', ok([HOME, OFFICE]))
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

describe('address list', () => {
  it.each([
    ['managing', '', true],
    ['choosing a delivery address', '?source=1', false],
    ['choosing a service address', '?source=2&clerk_id=5', false],
  ])('%s: each address with its lines; 编辑 and 删除 only when managing', async (_mode, query, managing) => {
    const w = await open(LIST + query)
    const shown = cards(w)
    expect(shown.map((c) => [c.find('.name').text(), c.find('.mobile').text()])).toEqual([
      ['林晓禾', '13891860001'],
      ['林小姐', '13891860001'],
    ])
    expect(shown[0].find('.place').text()).toBe('默认陕西省 西安市 雁塔区 曲江花园3号楼')
    expect(shown[0].find('.default-tag').text()).toBe('默认')
    expect(shown[1].find('.default-tag').exists()).toBe(false)
    expect(top(w).text().includes('编辑')).toBe(managing)
    expect(top(w).text().includes('删除')).toBe(managing)
    expect(top(w).text()).toContain('新增地址')
  })

  it('reloads on every show and toasts a refused load', async () => {
    const w = await open(LIST)
    reply('user.getusership', ok([OFFICE]))
    await tap(w, '新增地址')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index', LIST, FORM]), WAIT)
    expect(nav.currentPage()!.query).toEqual({ type: 'add' })
    nav.navigateBack(1)
    await settle()
    expect(cards(w)).toHaveLength(1)
    reply('user.getusership', refused('服务繁忙'))
    await nav.navigateTo(FORM + '?type=add')
    nav.navigateBack(1)
    await settle()
    expect(lastToast()).toBe('服务繁忙')
    expect(cards(w)).toHaveLength(1)
  })

  it('managing: tapping an address hands nothing back and asks nothing', async () => {
    const w = await open(LIST)
    const below = nav.pageStack().at(-2)!
    await cards(w)[1].trigger('click')
    await settle()
    expect(below.state.addressData).toBeUndefined()
    expect(routes()).toEqual(['pages/index/index', LIST])
  })

  it('choosing a delivery address hands it back to the screen below and goes back', async () => {
    const w = await open(LIST)
    await nav.navigateTo(LIST + '?source=1')
    await settle()
    const below = nav.pageStack().at(-2)!
    // A double tap: the second lands before the screen is gone and must not go back again.
    const card = cards(w)[1]
    await card.trigger('click')
    await card.trigger('click')
    await settle()
    expect(below.state.addressData).toEqual({ ...OFFICE, isAddress: true, userShipId: 12 })
    expect(routes()).toEqual(['pages/index/index', LIST])
    expect(sentFor('projectorder.getdistance')).toEqual([])
  })

  describe('choosing a service address', () => {
    it('an address the technician does not serve shows the service\'s message and keeps the list open', async () => {
      reply('projectorder.getdistance', refused('该地址距技师约5.3公里，超出技师5公里的服务范围，请选择其他地址'))
      const w = await open(LIST + '?source=2&clerk_id=5')
      const below = nav.pageStack().at(-2)!
      await cards(w)[0].trigger('click')
      await settle()
      expect(sentFor('projectorder.getdistance')).toMatchObject([{ clerk_id: '5', user_ship_id: 11, token: 'T1' }])
      expect(modals()).toEqual([
        { title: '提示', content: '该地址距技师约5.3公里，超出技师5公里的服务范围，请选择其他地址', showCancel: false },
      ])
      expect(below.state.addressData).toBeUndefined()
      expect(routes()).toEqual(['pages/index/index', LIST])

      // Another address the service accepts is taken.
      reply('projectorder.getdistance', ok())
      await cards(w)[1].trigger('click')
      await settle()
      expect(below.state.addressData).toEqual({ ...OFFICE, isAddress: true, userShipId: 12 })
      expect(routes()).toEqual(['pages/index/index'])
    })

    it('a second tap while the check is under way does nothing: one check, one step back', async () => {
      let answer: (v: unknown) => void = () => {}
      reply('projectorder.getdistance', () => new Promise((r) => (answer = r)))
      const w = await open(LIST + '?source=2&clerk_id=5')
      await nav.navigateTo(LIST + '?source=2&clerk_id=5')
      await settle()
      await cards(w)[0].trigger('click')
      await cards(w)[1].trigger('click')
      answer(ok())
      await settle()
      expect(sentFor('projectorder.getdistance')).toHaveLength(1)
      expect(routes()).toEqual(['pages/index/index', LIST])
    })
  })

  describe('deleting', () => {
    it('asks first; on confirm removes it, shows "删除成功" and reloads 500 ms after the message', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      reply('user.removeship', ok([], '删除成功'))
      const w = await open(LIST)
      reply('user.getusership', ok([HOME]))
      await cards(w)[1].find('.delete').trigger('click')
      await settle()
      expect(modals()).toEqual([{ title: '提示', content: '确定要删除吗', showCancel: true }])
      expect(sentFor('user.removeship')).toMatchObject([{ id: 12 }])
      expect(toasts()).toEqual([{ title: '删除成功', icon: 'success', duration: 1500 }])
      await vi.advanceTimersByTimeAsync(1999)
      expect(cards(w)).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
      await settle()
      expect(cards(w)).toHaveLength(1)
    })

    it('a cancelled question sends nothing; a refusal shows the service\'s message', async () => {
      const w = await open(LIST)
      answerModals({ confirm: false, cancel: true })
      await cards(w)[0].find('.delete').trigger('click')
      await settle()
      expect(sentFor('user.removeship')).toEqual([])

      answerModals({ confirm: true, cancel: false })
      reply('user.removeship', refused('地址不存在或已删除'))
      resetFeedback()
      await cards(w)[0].find('.delete').trigger('click')
      await settle()
      expect(modals().at(-1)).toEqual({ title: '提示', content: '地址不存在或已删除', showCancel: false })
      expect(toasts()).toEqual([])
    })
  })
})

describe('address form', () => {
  const field = (w: VueWrapper, cls: string) => top(w).find(`.${cls} input, .${cls} textarea`)

  async function fill(w: VueWrapper, values: { name?: string; mobile?: string; address?: string }) {
    if (values.name !== undefined) await field(w, 'name-field').setValue(values.name)
    if (values.mobile !== undefined) await field(w, 'mobile-field').setValue(values.mobile)
    if (values.address !== undefined) await field(w, 'address-field').setValue(values.address)
  }

  /** Opens the region picker and confirms the district it starts on. */
  async function pickRegion(w: VueWrapper) {
    await top(w).find('.region-row').trigger('click')
    await settle()
    // The division table arrives on the first opening.
    await vi.waitFor(() => expect(top(w).find('.van-picker__confirm').exists()).toBe(true))
    await top(w).find('.van-picker__confirm').trigger('click')
    await settle()
  }

  it('adds an address: region by the picker, position by the map, then back to the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply('user.getareaid', ok(610113))
    reply('user.vuesaveusership', ok({ id: 30 }, '添加成功'))
    map.place = { name: '大雁塔·大慈恩寺', address: '陕西省西安市雁塔区雁塔路', latitude: 34.2197, longitude: 108.9594 }
    const w = await open(LIST)
    await tap(w, '新增地址')
    await vi.waitFor(() => expect(nav.currentPage()!.title.value).toBe('新增收货地址'), WAIT)
    await settle()
    expect(top(w).find('.region-row').text()).toContain('点击选择省市区')

    await fill(w, { name: '张三', mobile: '13912345678' })
    await pickRegion(w)
    expect(sentFor('user.getareaid')).toEqual([
      { province_name: '陕西省', city_name: '西安市', county_name: '雁塔区', postal_code: '', method: 'user.getareaid' },
    ])
    expect(top(w).find('.region-row').text()).toContain('陕西省，西安市，雁塔区')

    await tap(w, '一键定位')
    // The place chooser loads on this first tap.
    await vi.waitFor(() => expect((field(w, 'address-field').element as HTMLTextAreaElement).value).toBe('大雁塔大慈恩寺'), WAIT)
    await fill(w, { address: '大雁塔大慈恩寺北广场3号楼' })
    await tap(w, '提交')
    expect(sentFor('user.vuesaveusership')).toEqual([
      {
        name: '张三',
        mobile: '13912345678',
        area_id: 610113,
        address: '大雁塔大慈恩寺北广场3号楼',
        is_def: 2,
        latitude: 34.2197,
        longitude: 108.9594,
        token: 'T1',
        method: 'user.vuesaveusership',
      },
    ])
    expect(lastToast()).toBe('添加成功')
    await vi.advanceTimersByTimeAsync(2499)
    expect(routes().at(-1)).toBe(FORM)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(routes()).toEqual(['pages/index/index', LIST])
  })

  it('stops at the first missing piece; an address typed by hand needs a position', async () => {
    reply('user.getareaid', ok(610113))
    const w = await open(FORM + '?type=add')
    const tries: [() => Promise<void>, string][] = [
      [async () => {}, '请填写收货人姓名'],
      [() => fill(w, { name: '张三', mobile: '19912345678' }), '请输入正确的手机号码'],
      [() => fill(w, { mobile: '13912345678' }), '请选择省市区'],
      [() => pickRegion(w), '请填写详细地址'],
      [() => fill(w, { address: '手写的地址' }), '请先定位获取详细地址'],
    ]
    for (const [step, message] of tries) {
      await step()
      resetFeedback()
      await tap(w, '提交')
      expect(toasts()).toEqual([{ title: message, icon: 'none', duration: 1500 }])
    }
    expect(sentFor('user.vuesaveusership')).toEqual([])
  })

  it('a refused district lookup says so, keeps the names and sends the last known district', async () => {
    reply('user.getareaid', refused('未找到所选地区'))
    reply('user.editship', ok([], '修改成功'))
    const w = await open(`${FORM}?type=edit&data=${encodeURIComponent(JSON.stringify(OFFICE))}`)
    await pickRegion(w)
    expect(modals()).toEqual([{ title: '提示', content: '地区选择出现问题，请重新选择地区', showCancel: false }])
    await tap(w, '提交')
    expect(sentFor('user.editship')).toMatchObject([{ area_id: 610103 }])
  })

  it('edits a record: keeps its id, and switching 设为默认 off sends "2"', async () => {
    reply('user.editship', ok([], '修改成功'))
    const w = await open(`${FORM}?type=edit&data=${encodeURIComponent(JSON.stringify(HOME))}`)
    expect(nav.currentPage()!.title.value).toBe('编辑收货地址')
    expect((field(w, 'name-field').element as HTMLInputElement).value).toBe('林晓禾')
    expect(top(w).find('.region-row').text()).toContain('陕西省，西安市，雁塔区')
    const toggle = top(w).find('.default-row .van-switch')
    expect(toggle.attributes('aria-checked')).toBe('true')
    await toggle.trigger('click')
    await fill(w, { name: '林晓禾（家）' })
    await tap(w, '提交')
    expect(sentFor('user.editship')).toEqual([
      {
        id: 11,
        name: '林晓禾（家）',
        mobile: '13891860001',
        area_id: 610113,
        address: '曲江花园3号楼',
        is_def: '2',
        latitude: 34.2197,
        longitude: 108.9594,
        token: 'T1',
        method: 'user.editship',
      },
    ])
    expect(lastToast()).toBe('修改成功')
  })

  it('a refused save shows the message, keeps the form, and the button works again; a double tap saves once', async () => {
    let answer: (v: unknown) => void = () => {}
    reply('user.editship', () => new Promise((r) => (answer = r)))
    const w = await open(`${FORM}?type=edit&data=${encodeURIComponent(JSON.stringify(HOME))}`)
    await tap(w, '提交')
    await tap(w, '提交')
    expect(sentFor('user.editship')).toHaveLength(1)
    answer(refused('请输入正确的手机号码'))
    await settle()
    expect(modals()).toEqual([{ title: '提示', content: '请输入正确的手机号码', showCancel: false }])
    expect((field(w, 'name-field').element as HTMLInputElement).value).toBe('林晓禾')
    expect(routes().at(-1)).toBe(FORM)
    reply('user.editship', ok([], '修改成功'))
    await tap(w, '提交')
    expect(sentFor('user.editship')).toHaveLength(2)
  })

  it('backing out of the map keeps the address and position', async () => {
    const w = await open(`${FORM}?type=edit&data=${encodeURIComponent(JSON.stringify(HOME))}`)
    await tap(w, '一键定位')
    expect(map.asked).toEqual([{ latitude: 34.2197, longitude: 108.9594 }])
    expect((field(w, 'address-field').element as HTMLTextAreaElement).value).toBe('曲江花园3号楼')
  })
})
