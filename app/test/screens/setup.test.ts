import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { WAIT } from '../helpers/wait'

vi.mock('@/platform/http', () => import('../helpers/fakeHttp'))
vi.mock('@/platform/feedback', () => import('../helpers/fakeFeedback'))
const phone = vi.hoisted(() => ({ calls: [] as unknown[] }))
vi.mock('@/platform/device', async (original) => ({
  ...(await original<typeof import('@/platform/device')>()),
  makePhoneCall: (n: unknown) => phone.calls.push(n),
}))
// The album: one chosen picture.
vi.mock('@/platform/pictures', () => ({
  chooseImage: async () => ({ tempFiles: [{ file: new Blob(['x']), name: 'me.png', path: 'blob:me' }] }),
}))

const { reply, resetTransport, sent, sentFor } = await import('../helpers/fakeHttp')
const { resetFeedback, toasts, lastToast } = await import('../helpers/fakeFeedback')
const { openScreen, closeScreens, tap, top, routes, settle } = await import('../helpers/screen')
const nav = await import('@/platform/navigation')
const { api_db } = await import('@/utils/remote/db')

async function open(url: string): Promise<VueWrapper> {
  const w = await openScreen(url)
  resetFeedback()
  return w
}

const CONFIG = {
  shop_service_mobile: '029-88886666',
  shop_desc: '<p>沐禾坊，专注中式推拿</p>',
  shop_logo: 'http://127.0.0.1/miniimg/logo.png',
  user_agreement: '<p>用户协议正文</p>',
  user_privacy_policy: '<p>隐私政策正文</p>',
  user_statement: '<p onclick="steal()">责任声明正文</p>',
}

beforeEach(() => {
  resetTransport()
  resetFeedback()
  phone.calls.length = 0
  reply('user.getconfig', { status: true, msg: '', data: CONFIG })
})

afterEach(() => {
  closeScreens()
  vi.useRealTimers()
})

describe('settings', () => {
  it('sign-out deletes exactly the session, the city and the record, then lands on the home tab', async () => {
    const kept = { code: 'SHARE1', invitecode: 'INV7', heartcard_id: 'HC3', is_privacy: true }
    for (const [k, v] of Object.entries({ ...kept, userToken: 'T1', userInfo: { id: 7 } })) api_db.set(k, v)
    api_db.set('city', { id: 3, city_id: 610200, name: '铜川市' })
    const del = vi.spyOn(api_db, 'del')
    const w = await open('pages/mine/setup/setup')
    const before = sent.length
    await tap(w, '退出登录')
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index']), WAIT)
    expect(del.mock.calls.map((c) => c[0]).sort()).toEqual(['city', 'userInfo', 'userToken'])
    expect(api_db.get('userToken')).toBe('')
    expect(api_db.get('userInfo')).toBe('')
    // The home tab may store its default city again, never the one chosen before.
    expect(api_db.get('city')?.name ?? '').not.toBe('铜川市')
    for (const [k, v] of Object.entries(kept)) expect(api_db.get(k)).toEqual(v)
    // No remote call goes out for the sign-out itself.
    expect(sent.slice(before).filter((b) => b.method?.startsWith('user.'))).toEqual([])
    del.mockRestore()
  })

  it('shows the service number and dials it; lists the texts and the version', async () => {
    const w = await open('pages/mine/setup/setup')
    expect(top(w).find('.service-mobile').text()).toBe('029-88886666')
    await tap(w, '客服中心')
    expect(phone.calls).toEqual(['029-88886666'])
    expect(top(w).text()).toContain('当前版本号：1.0.0')
    await tap(w, '隐私政策')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/setup/about'), WAIT)
    expect(nav.currentPage()!.query).toEqual({ index: '5' })
  })

  it('"客服中心" before the configuration arrives dials an empty number', async () => {
    reply('user.getconfig', () => new Promise(() => {}))
    const w = await open('pages/mine/setup/setup')
    await tap(w, '客服中心')
    expect(phone.calls).toEqual([''])
  })
})

describe('text page', () => {
  it.each([
    ['2', '关于我们', '沐禾坊，专注中式推拿'],
    ['4', '用户协议', '用户协议正文'],
    ['5', '隐私政策', '隐私政策正文'],
    ['6', '责任声明', '责任声明正文'],
    ['9', '关于我们', ''],
  ])('index %s: title "%s", shows %j', async (index, title, text) => {
    const w = await open(`pages/mine/setup/about?index=${index}`)
    expect(nav.currentPage()!.title.value).toBe(title)
    expect(top(w).find('.about').text()).toBe(text)
    expect(top(w).find('.about').html()).not.toContain('onclick')
    expect(top(w).find('.logo').exists()).toBe(index === '2')
  })
})

describe('profile editor', () => {
  const info = (over: Record<string, unknown> = {}) => ({
    status: true,
    msg: '',
    data: { avatar: '', sex: 2, nickname: '小禾', username: '王小禾', mobile: '13800000001', ...over },
  })
  const sexShown = (w: VueWrapper) => top(w).findAll('.van-cell')[1].find('.van-cell__value').text()

  beforeEach(() => api_db.set('userToken', 'T1'))

  it.each([
    [0, '请选择性别'],
    [1, '男'],
    [2, '女'],
    [3, '未知'],
    [7, '请选择性别'],
  ])('sex %s shows "%s"', async (sex, shown) => {
    reply('user.info', info({ sex }))
    const w = await open('pages/mine/setup/modifyinfo')
    expect(sexShown(w)).toBe(shown)
    expect((top(w).find('input[placeholder="请输入昵称"]').element as HTMLInputElement).value).toBe('小禾')
    expect(top(w).text()).toContain('13800000001')
  })

  it('choosing a sex sends its position + 1 and reloads the record a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    reply('user.info', info({ sex: 0 }))
    reply('user.editinfo', { status: true, msg: '修改成功', data: [] })
    const w = await open('pages/mine/setup/modifyinfo')
    await tap(w, '性别')
    const options = [...document.body.querySelectorAll('.van-picker-column__item')]
    expect(options.map((o) => o.textContent?.trim())).toEqual(['男', '女', '未知'])
    ;(options[2] as HTMLElement).click()
    await settle()
    ;(document.body.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(sentFor('user.editinfo')).toEqual([{ sex: 3, token: 'T1', method: 'user.editinfo' }])
    expect(sexShown(w)).toBe('未知')
    expect(lastToast()).toBe('修改成功')
    expect(sentFor('user.info')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(sentFor('user.info')).toHaveLength(2)
  })

  it.each([
    ['请输入昵称', '昵称不能为空！'],
    ['请输入姓名', '用户名不能为空！'],
  ])('leaving "%s" empty says "%s" and sends nothing', async (placeholder, message) => {
    reply('user.info', info())
    const w = await open('pages/mine/setup/modifyinfo')
    const input = top(w).find(`input[placeholder="${placeholder}"]`)
    await input.setValue('')
    await input.trigger('blur')
    expect(toasts()).toEqual([{ title: message, icon: 'none', duration: 1500 }])
    expect(sentFor('user.editinfo')).toEqual([])
  })

  it('every loss of focus of a filled name sends it, changed or not; a refusal shows its message', async () => {
    reply('user.info', info())
    reply('user.editinfo', (body: Record<string, unknown>) =>
      body.username ? { status: false, msg: '姓名不能超过32个字', data: 0 } : { status: true, msg: '修改成功', data: [] },
    )
    const w = await open('pages/mine/setup/modifyinfo')
    const nick = top(w).find('input[placeholder="请输入昵称"]')
    await nick.trigger('blur')
    await nick.setValue('新昵称')
    await nick.trigger('blur')
    const name = top(w).find('input[placeholder="请输入姓名"]')
    await name.trigger('blur')
    expect(sentFor('user.editinfo').map(({ token: _t, method: _m, ...f }) => f)).toEqual([
      { nickname: '小禾' },
      { nickname: '新昵称' },
      { username: '王小禾' },
    ])
    expect(toasts().map((t) => t.title)).toEqual(['修改成功', '修改成功', '姓名不能超过32个字'])
  })

  it('the reload after a save keeps what is being typed in the other name input', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    reply('user.info', info())
    reply('user.editinfo', { status: true, msg: '修改成功', data: [] })
    const w = await open('pages/mine/setup/modifyinfo')
    const nick = top(w).find('input[placeholder="请输入昵称"]')
    const name = top(w).find('input[placeholder="请输入姓名"]')
    await nick.setValue('新昵称')
    await nick.trigger('blur')
    await name.trigger('focus')
    await name.setValue('李四')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(sentFor('user.info')).toHaveLength(2)
    expect((name.element as HTMLInputElement).value).toBe('李四')
    await name.trigger('blur')
    expect(sentFor('user.editinfo').at(-1)).toMatchObject({ username: '李四' })
  })

  it('opened signed out, it loads the record once the customer is back from signing in', async () => {
    api_db.del('userToken')
    reply('user.info', info())
    const w = await open('pages/mine/setup/modifyinfo')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/login/login'), WAIT)
    expect(sentFor('user.info')).toHaveLength(0)
    api_db.set('userToken', 'T1')
    nav.navigateBack()
    await settle()
    expect(sentFor('user.info')).toHaveLength(1)
    expect((top(w).find('input[placeholder="请输入昵称"]').element as HTMLInputElement).value).toBe('小禾')
    // Later returns do not ask again.
    await tap(w, '修改密码')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/setup/changepwd'), WAIT)
    nav.navigateBack()
    await settle()
    expect(sentFor('user.info')).toHaveLength(1)
  })

  it('a new avatar shows at once and is sent as the address the upload gave', async () => {
    reply('user.info', info())
    reply('user.changeavatar', { status: false, msg: '头像地址无效，请重新上传图片', data: 0 })
    const w = await open('pages/mine/setup/modifyinfo')
    await tap(w, '头像')
    await vi.waitFor(() => expect(sentFor('user.changeavatar')).toHaveLength(1), WAIT)
    expect(sentFor('user.changeavatar')[0]).toMatchObject({ avatar: 'http://127.0.0.1/uploads/test.png' })
    await settle()
    expect(top(w).find('img.avatar').attributes('src')).toBe('http://127.0.0.1/uploads/test.png')
    expect(lastToast()).toBe('头像地址无效，请重新上传图片')
  })

  it('"修改密码" opens the password change', async () => {
    reply('user.info', info())
    const w = await open('pages/mine/setup/modifyinfo')
    await tap(w, '修改密码')
    await vi.waitFor(() => expect(nav.currentPage()!.route).toBe('pages/mine/setup/changepwd'), WAIT)
  })
})

describe('password change', () => {
  it('sends old, new and repeated password, then goes back; the token stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    api_db.set('userToken', 'T1')
    reply('user.editpwd', { status: true, msg: '修改成功', data: [] })
    const w = await open('pages/mine/setup/changepwd')
    await top(w).find('input[placeholder="请输入旧密码"]').setValue('old123')
    await top(w).find('input[placeholder="请输入新密码"]').setValue('new123')
    await top(w).find('input[placeholder="请再次输入新密码"]').setValue('new123')
    await tap(w, '修改密码')
    expect(sentFor('user.editpwd')).toEqual([
      { pwd: 'old123', newpwd: 'new123', repwd: 'new123', token: 'T1', method: 'user.editpwd' },
    ])
    expect(toasts()).toEqual([{ title: '修改成功', icon: 'success', duration: 1500 }])
    vi.advanceTimersByTime(1500)
    expect(routes()).toEqual(['pages/index/index'])
    expect(api_db.get('userToken')).toBe('T1')
  })

  it('a refusal shows the message for 2000 ms and stays', async () => {
    api_db.set('userToken', 'T1')
    reply('user.editpwd', { status: false, msg: '旧密码错误', data: 0 })
    const w = await open('pages/mine/setup/changepwd')
    await top(w).find('input[placeholder="请输入旧密码"]').setValue('bad')
    await top(w).find('input[placeholder="请输入新密码"]').setValue('new123')
    await top(w).find('input[placeholder="请再次输入新密码"]').setValue('new123')
    await tap(w, '修改密码')
    expect(toasts()).toEqual([{ title: '旧密码错误', icon: 'none', duration: 2000 }])
    expect(routes()).toEqual(['pages/index/index', 'pages/mine/setup/changepwd'])
  })
})
