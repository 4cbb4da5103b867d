import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
vi.mock('@/platform/wechat', () => ({ shareMiniProgram: vi.fn(async () => true), shareToChat: vi.fn(async () => true) }))
vi.mock('@/platform/pictures', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/pictures')>()),
  saveImageToPhotosAlbum: vi.fn(async () => {}),
}))

const { reply, resetTransport, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, modals, toasts, answerModals } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')
const wechat = await import('@/platform/wechat')
const pictures = await import('@/platform/pictures')
const { Picker } = await import('vant')
const { default: RegionPicker } = await import('@/components/common/RegionPicker.vue')

const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ status: true, msg: '', data, ...extra })
const route = () => nav.currentPage()!.route

beforeEach(() => {
  resetTransport()
  resetFeedback()
  vi.mocked(wechat.shareMiniProgram).mockClear()
  vi.mocked(pictures.saveImageToPhotosAlbum).mockReset()
  api_db.set('userToken', 'T1')
})

afterEach(() => {
  vi.useRealTimers()
  closeScreens()
})

describe('share page', () => {
  const config = (content: string) =>
    ok({ share_content: content, share_image: 'http://127.0.0.1/miniimg/share_card.svg', share_title: '邀好友得券', code: 'SC1', share_coupon_id: 7, mini_program_id: 'gh_test', web_url: 'https://m.example.com/' })

  it('shows the rules with every picture fitted, reports the share and shares the mini-program card', async () => {
    reply('weixinshare.getshareconfig', config('<p>规则</p><img src="/a.svg"><img src="/b.svg">'))
    reply('weixinshare.sharecallback', ok(null))
    const w = await openScreen('pages/mine/share/share')
    const screen = top(w)
    expect(screen.text()).toContain('分享流程')
    expect(screen.findAll('.step-text').map((t) => t.text())).toEqual(['分享给好友', '好友下单购买', '您得优惠券'])
    const pictures = screen.findAll('.rules img')
    expect(pictures).toHaveLength(2)
    expect(pictures.every((p) => (p.attributes('style') ?? '').startsWith('max-width:100%'))).toBe(true)
    expect(nav.currentPage()!.state.share).toMatchObject({ title: '邀好友得券', code: 'SC1', content: '7', path: '/pages/index/index' })

    await tap(w, '点击分享，得优惠券')
    expect(sentFor('weixinshare.sharecallback')).toEqual([{ code: 'SC1', coupon_id: '7', token: 'T1', method: 'weixinshare.sharecallback' }])
    await vi.waitFor(() => expect(wechat.shareMiniProgram).toHaveBeenCalledTimes(1), WAIT)
    expect(vi.mocked(wechat.shareMiniProgram).mock.calls[0]![0]).toMatchObject({
      scene: 'WXSceneSession',
      type: 5,
      imageUrl: 'http://127.0.0.1/miniimg/share_card.svg',
      title: '邀好友得券',
      miniProgram: { id: 'gh_test', path: 'pages/index/index?code=SC1', type: 2, webUrl: 'https://m.example.com/' },
    })
    expect(toasts()).toEqual([])
  })

  it('reloads the rules on every return; rules without pictures show unchanged', async () => {
    reply('weixinshare.getshareconfig', config('<p>好友首单完成后发券</p>'))
    const w = await openScreen('pages/mine/share/share')
    expect(top(w).find('.rules').element.innerHTML).toBe('<p>好友首单完成后发券</p>')
    await nav.navigateTo('pages/index/message')
    await settle()
    nav.navigateBack(1)
    await vi.waitFor(() => expect(sentFor('weixinshare.getshareconfig')).toHaveLength(2), WAIT)
  })

  it('signed out: sent to sign-in, the screen stays empty', async () => {
    api_db.del('userToken')
    const w = await openScreen('pages/mine/share/share')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    expect(sentFor('weixinshare.getshareconfig')).toHaveLength(0)
    expect(w.find('[data-route="pages/mine/share/share"] .share-screen').exists()).toBe(false)
  })
})

describe('recruitment form', () => {
  const region = { code: '610116', province: '陕西省', city: '西安市', county: '长安区' }
  async function choose(w: Awaited<ReturnType<typeof openScreen>>, what: { sex?: number; region?: boolean }) {
    if (what.sex !== undefined) {
      await top(w).findAll('.row')[1]!.trigger('click')
      w.findComponent(Picker).vm.$emit('confirm', { selectedValues: [what.sex] })
      await settle()
    }
    if (what.region) {
      w.findComponent(RegionPicker).vm.$emit('confirm', region)
      await settle()
    }
  }
  const fill = async (w: Awaited<ReturnType<typeof openScreen>>, name: string, phone: string) => {
    await top(w).find('input[type="text"]').setValue(name)
    await top(w).find('input[type="tel"]').setValue(phone)
  }

  it('checks name, sex, mobile and region in that order, then sends and goes back', async () => {
    reply('user.getareaid', ok(610116))
    reply('projectorder.saveclerkrecruit', { status: true, msg: '提交成功', data: null })
    await openScreen('pages/index/index')
    const w = await openScreen('pages/index/recruit')
    const save = () => tap(w, '提交信息')
    await save()
    await fill(w, '张三', '')
    await save()
    await choose(w, { sex: 0 })
    expect(top(w).text()).toContain('男')
    await save()
    await fill(w, '张三', '13800000001')
    await save()
    expect(top(w).text()).toContain('点击选择省市区')
    await choose(w, { region: true })
    expect(top(w).text()).toContain('陕西省，西安市，长安区')
    expect(sentFor('user.getareaid')).toEqual([
      { province_name: '陕西省', city_name: '西安市', county_name: '长安区', postal_code: '', method: 'user.getareaid' },
    ])
    expect(toasts().map((t) => t.title)).toEqual(['请输入姓名', '请选择性别', '请输入手机号', '请输入所属地区'])
    expect(sentFor('projectorder.saveclerkrecruit')).toHaveLength(0)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await save()
    await save()
    expect(sentFor('projectorder.saveclerkrecruit')).toEqual([
      { name: '张三', sex: '男', mobile: '13800000001', city_id: 610116, city_name: '陕西省 西安市 长安区', token: 'T1', method: 'projectorder.saveclerkrecruit' },
    ])
    expect(toasts().at(-1)?.title).toBe('提交成功')
    await vi.advanceTimersByTimeAsync(1000)
    vi.useRealTimers()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
  })

  it('an unknown region shows the region dialog and keeps an earlier id; a refusal keeps the form', async () => {
    reply('user.getareaid', { status: false, msg: '地区不存在', data: 0 })
    reply('projectorder.saveclerkrecruit', { status: false, msg: '今天已提交过申请', data: 0 })
    const w = await openScreen('pages/index/recruit')
    await fill(w, '李四', '13800000002')
    await choose(w, { sex: 1, region: true })
    expect(modals()).toEqual([{ title: '提示', content: '地区选择出现问题，请重新选择地区', showCancel: false }])
    await tap(w, '提交信息')
    expect(toasts().at(-1)?.title).toBe('请输入所属地区')

    reply('user.getareaid', ok(610116))
    await choose(w, { region: true })
    reply('user.getareaid', { status: false, msg: '地区不存在', data: 0 })
    await choose(w, { region: true })
    await tap(w, '提交信息')
    expect(sentFor('projectorder.saveclerkrecruit')[0]).toMatchObject({ city_id: 610116, sex: '女' })
    expect(toasts().at(-1)?.title).toBe('今天已提交过申请')
    expect(route()).toBe('pages/index/recruit')
    expect((top(w).find('input[type="text"]').element as HTMLInputElement).value).toBe('李四')
    // Refused: the button answers again.
    await tap(w, '提交信息')
    expect(sentFor('projectorder.saveclerkrecruit')).toHaveLength(2)
  })

  it('signed out, sending goes to sign-in and the form stays filled', async () => {
    api_db.del('userToken')
    reply('user.getareaid', ok(610116))
    const w = await openScreen('pages/index/recruit')
    await fill(w, '王五', '13800000003')
    await choose(w, { sex: 0, region: true })
    await tap(w, '提交信息')
    await vi.waitFor(() => expect(route()).toBe('pages/login/login'), WAIT)
    nav.navigateBack(1)
    await settle()
    expect((top(w).find('input[type="text"]').element as HTMLInputElement).value).toBe('王五')
    // Signed in meanwhile, the same form sends.
    api_db.set('userToken', 'T2')
    reply('projectorder.saveclerkrecruit', { status: true, msg: '提交成功', data: null })
    await tap(w, '提交信息')
    expect(sentFor('projectorder.saveclerkrecruit')).toMatchObject([{ name: '王五', mobile: '13800000003', token: 'T2' }])
  })
})

describe('city-partner poster', () => {
  const POSTER = 'http://127.0.0.1/miniimg/city_partner.svg'
  const longPress = async (w: Awaited<ReturnType<typeof openScreen>>) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await top(w).find('.poster').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(600)
    await settle()
  }

  it('a long press asks, saves the poster and says so; a refusal or a short press saves nothing', async () => {
    reply('projectorder.getnameconfig', ok({ door_name: '上门', store_name: '到店', shop_city_image: POSTER }))
    const w = await openScreen('pages/index/partner')
    expect(top(w).find('.poster').attributes('src')).toBe(POSTER)

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await top(w).find('.poster').trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(300)
    await top(w).find('.poster').trigger('pointerup')
    await vi.advanceTimersByTimeAsync(600)
    expect(modals()).toEqual([])

    await longPress(w)
    expect(modals()).toEqual([{ title: '图片保存', content: '确定要保存图片吗', showCancel: true }])
    expect(pictures.saveImageToPhotosAlbum).toHaveBeenCalledWith(POSTER)
    expect(toasts()).toEqual([{ title: '图片保存成功', icon: 'none', duration: 1000 }])

    vi.mocked(pictures.saveImageToPhotosAlbum).mockRejectedValueOnce({ errMsg: 'saveImageToPhotosAlbum:fail auth deny' })
    await longPress(w)
    expect(toasts()).toHaveLength(1)
    answerModals({ confirm: false, cancel: true })
    await longPress(w)
    expect(pictures.saveImageToPhotosAlbum).toHaveBeenCalledTimes(2)
  })
})
