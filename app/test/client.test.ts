/*
 * Tests the remote-call client from the outside: what it posts, which replies reach a handler,
 * when the sign-in screen opens and when the loading indicator shows. HTTP, navigation, feedback
 * and the picture chooser are replaced by mocks, and the client modules are imported after that,
 * so each expectation reads either the recorded mock calls or the bodies collected in `sent`.
 * Tests sign in by writing "userToken" through api_db, then run an operation and flush promises
 * before checking. The client modules are loaded once for the whole file, so counters such as
 * callsOut carry over from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { operations, type OperationName } from '@muhefang/contract'

// Vitest hoists vi.mock calls above the rest of the file, so these factories must not use
// variables declared further down.
vi.mock('@/platform/http', () => ({ post: vi.fn(), get: vi.fn(), upload: vi.fn() }))
// navigateTo has to return a promise, because jumpToLogin chains `.catch` onto its result; a bare
// vi.fn() would return undefined and throw there.
vi.mock('@/platform/navigation', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  prePage: vi.fn(),
}))
// callStarted shows and hides the indicator through showLoading and hideLoading, so counting calls
// on these two mocks measures when it would be on screen.
vi.mock('@/platform/feedback', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))
vi.mock('@/platform/pictures', () => ({ chooseImage: vi.fn() }))

const http = await import('@/platform/http')
const nav = await import('@/platform/navigation')
const feedback = await import('@/platform/feedback')
const pictures = await import('@/platform/pictures')
const { api_rquest, call, getPlain, sendAhead, EARLY_CALL_MS } = await import('@/utils/remote/api')
const { api_db } = await import('@/utils/remote/db')
const { LOADING_DELAY_MS, callsOut } = await import('@/utils/remote/pending')

const post = vi.mocked(http.post)
const upload = vi.mocked(http.upload)
const chooseImage = vi.mocked(pictures.chooseImage)
const navigateTo = vi.mocked(nav.navigateTo)

/** Bodies the client posted, copied at the moment of sending. */
let sent: Record<string, any>[] = []

/**
 * Installs one reply for every later post, until another implementation replaces it.
 */
function answer(reply: unknown) {
  post.mockImplementation(async (_url, body) => {
    // The JSON round trip freezes the body against later changes, and it also drops fields that
    // are undefined. A token of undefined therefore looks the same in `sent` as no token at all.
    sent.push(JSON.parse(JSON.stringify(body)))
    return reply
  })
}

const redirects = () => navigateTo.mock.calls.filter(([url]) => url === 'pages/login/login').length

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so a post mock left by one test
  // would still be active in the next. That is why `answer` is called again below.
  vi.clearAllMocks()
  sent = []
  answer({ status: true, msg: 'ok', data: {} })
})

describe('reply dispatch', () => {
  // Each row pairs a reply with its expected outcome. A failure whose `data` is 14007, as number
  // or text, is withheld from the handler, and redirects only for an operation on the sign-in
  // list. A `data` of 2 is withheld without a redirect, and other failures are delivered like
  // successes.
  const cases: { name: string; op: OperationName; reply: unknown; delivered: boolean; redirect: boolean }[] = [
    { name: 'success', op: 'userInfo', reply: { status: true, msg: '', data: { id: 7 } }, delivered: true, redirect: false },
    { name: '14007 on the sign-in list', op: 'userInfo', reply: { status: false, msg: '请先登录', data: 14007 }, delivered: false, redirect: true },
    { name: '"14007" as text on the sign-in list', op: 'getCard', reply: { status: false, msg: '', data: '14007' }, delivered: false, redirect: true },
    { name: '14007 off the sign-in list', op: 'getconfig', reply: { status: false, msg: '', data: 14007 }, delivered: false, redirect: false },
    { name: 'code 2', op: 'getconfig', reply: { status: false, msg: '忽略', data: 2 }, delivered: false, redirect: false },
    { name: 'code "2" on the sign-in list', op: 'userInfo', reply: { status: false, msg: '', data: '2' }, delivered: false, redirect: false },
    { name: 'another failure', op: 'getconfig', reply: { status: false, msg: '参数错误', data: 10059 }, delivered: true, redirect: false },
    { name: 'a failure with a payload', op: 'appLogin', reply: { status: false, msg: '密码错误', data: { tries: 2 } }, delivered: true, redirect: false },
    { name: 'a bare list body', op: 'arealist', reply: [{ id: 1, city_id: 610100, name: '西安市' }], delivered: true, redirect: false },
  ]

  it.each(cases)('$name', async ({ op, reply, delivered, redirect }) => {
    // The stored token lets operations on the sign-in list get as far as posting; signed out they
    // would send nothing and the reply under test would never arrive.
    api_db.set('userToken', 'tok-1')
    answer(reply)
    const handler = vi.fn()
    call(op, {}, handler)
    await flushPromises()
    expect(sent).toHaveLength(1)
    // Comparing the whole call list checks three things together: how often the handler ran, that
    // it got a single argument, and that the reply came through unchanged.
    expect(handler.mock.calls).toEqual(delivered ? [[reply]] : [])
    expect(redirects()).toBe(redirect ? 1 : 0)
    // A rejected token is not deleted.
    expect(api_db.get('userToken')).toBe('tok-1')
  })

  it('hands a transport failure to the handler as a failure record; a quick failure never shows the indicator', async () => {
    vi.useFakeTimers()
    try {
      post.mockRejectedValue({ errMsg: 'request:fail timeout' })
      const handler = vi.fn()
      api_rquest.getconfig({}, handler)
      await flushPromises()
      expect(handler).toHaveBeenCalledWith({ status: false, data: { errMsg: 'request:fail timeout' }, msg: '接口调用失败' })
      // Running to twice the delay shows that the indicator's timer was cancelled by the failure,
      // not merely still waiting.
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 2)
      expect(feedback.showLoading).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  // Timeline with a delay of 400 ms: the first call starts the timer at 0, the second joins at
  // 399, and the indicator appears at 400. Answering the second call leaves one out, so it stays;
  // answering the first brings the count to zero and hides it.
  it('shows the loading indicator once calls using it have run past the delay, until the last is answered', async () => {
    vi.useFakeTimers()
    try {
      const releases: ((v: unknown) => void)[] = []
      // Each post stays open until the test calls its entry in `releases`, which are stored in
      // sending order, so replies can be given out of order.
      post.mockImplementation(() => new Promise((r) => releases.push(r)))
      // The expectation inside the handler pins the order: the indicator is already hidden when
      // the handler runs, so a handler can open its own dialog or toast afterwards.
      const handler = vi.fn(() => expect(feedback.hideLoading).toHaveBeenCalledTimes(1))
      api_rquest.getconfig({}, handler)
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 1)
      expect(feedback.showLoading).not.toHaveBeenCalled()
      // This call must not restart the wait. If it did, the indicator would appear at 799 ms and
      // the check one millisecond from now would fail.
      api_rquest.getconfig({}, () => {})
      await vi.advanceTimersByTimeAsync(1)
      expect(vi.mocked(feedback.showLoading).mock.calls).toEqual([['载入中...']])
      releases[1]!({ status: true, msg: '', data: {} })
      await flushPromises()
      expect(feedback.hideLoading).not.toHaveBeenCalled()
      releases[0]!({ status: true, msg: '', data: {} })
      await flushPromises()
      expect(handler).toHaveBeenCalledTimes(1)
      expect(callsOut.value).toBe(0)

      // A quick reply never flashes it; operations without the indicator never show it.
      vi.clearAllMocks()
      // Needed because clearing the mocks keeps the implementation that never answers by itself.
      answer({ status: true, msg: '', data: {} })
      api_rquest.getconfig({}, () => {})
      api_rquest.getnameconfig({}, () => {})
      await flushPromises()
      await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 2)
      expect(feedback.showLoading).not.toHaveBeenCalled()
      expect(feedback.hideLoading).not.toHaveBeenCalled()
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for the
      // tests that follow.
      vi.useRealTimers()
    }
  })
})

describe('sending', () => {
  it('sends method and token for a listed method, and no token for others even when signed in', async () => {
    api_db.set('userToken', 'tok-9')
    api_rquest.getOrderDetail({ order_id: 12, order_type: 0, city_id: 610100 }, () => {})
    api_rquest.getprojectlist({ page: 1, limit: 10, city_id: 610100 }, () => {})
    await flushPromises()
    expect(post.mock.calls[0]![0]).toMatch(/\/api\.html$/)
    expect(sent).toEqual([
      { order_id: 12, order_type: 0, city_id: 610100, token: 'tok-9', method: 'projectorder.getorderdetail' },
      { page: 1, limit: 10, city_id: 610100, method: 'project.getprojectlist' },
    ])
  })

  // Both operations need a sign-in, so both ask for the redirect. The first stores its time under
  // "jump_to_login"; the second comes at most moments later, a difference of 0 or 1000 ms, which
  // is within the 3000 that jumpToLogin ignores.
  it('signed out, two listed calls send nothing, call no handler and redirect once', async () => {
    const first = vi.fn()
    const second = vi.fn()
    api_rquest.getsetting(first)
    api_rquest.drawrecord({ page: 1, limit: 10, type: 'ours' }, second)
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(first).not.toHaveBeenCalled()
    expect(second).not.toHaveBeenCalled()
    expect(redirects()).toBe(1)
  })

  it('wires every operation of the table to its method, token rule and indicator', async () => {
    api_db.set('userToken', 'tok-all')
    // Operations whose arguments are not the usual pair of fields and handler need their own call
    // here; a new one of that kind has to be added or the loop calls it wrongly.
    const special: Record<string, () => void> = {
      adList: () => api_rquest.adList('home_slider', () => {}),
      sms: () => api_rquest.sms('13800000000', 'reg', () => {}),
      changeAvatar: () => api_rquest.changeAvatar('http://x/a.png', () => {}),
      goodsList: () => api_rquest.goodsList({}, () => {}),
      sharecode: () => api_rquest.sharecode(() => {}),
    }
    // uploadImage goes out through `upload` rather than `post`, so this loop could not observe it.
    const names = (Object.keys(operations) as OperationName[]).filter((n) => n !== 'uploadImage')
    // The fixed count makes any added or removed operation show up here, and keeps the loop from
    // passing on an empty table.
    expect(names).toHaveLength(87)
    // Replies take a second, so every operation that uses the indicator shows it.
    vi.useFakeTimers()
    try {
      for (const name of names) {
        vi.clearAllMocks()
        sent = []
        // A reply after 1000 ms outlasts the 400 ms delay, so one advance of 1000 covers both the
        // showing and the hiding of the indicator.
        post.mockImplementation((_url, body) => {
          sent.push(JSON.parse(JSON.stringify(body)))
          return new Promise((r) => setTimeout(() => r({ status: true, msg: '', data: {} }), 1000))
        })
        const def = operations[name]
        const run = special[name] ?? (() => (api_rquest as any)[name]({}, () => {}))
        run()
        await vi.advanceTimersByTimeAsync(1000)
        // The second argument of expect puts the operation's name into the failure message, since
        // one test covers them all.
        expect(sent.map((b) => b.method), name).toEqual([def.method])
        expect(sent[0]!.token, name).toBe(def.signIn ? 'tok-all' : undefined)
        expect(vi.mocked(feedback.showLoading).mock.calls.length, name).toBe(def.loading ? 1 : 0)
        expect(vi.mocked(feedback.hideLoading).mock.calls.length, name).toBe(def.loading ? 1 : 0)
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('operations marked "nothing" take the handler alone', async () => {
    api_db.set('userToken', 'tok')
    const handler = vi.fn()
    api_rquest.userInfo(handler)
    await flushPromises()
    expect(sent).toEqual([{ token: 'tok', method: 'user.info' }])
    expect(handler).toHaveBeenCalledTimes(1)
  })

  // The casts get past the types on purpose: null or a string in place of the fields, and no
  // handler, must still lead to a request that carries the method.
  it('odd fields and a missing handler never throw', async () => {
    expect(() => (api_rquest as any).getconfig(null)).not.toThrow()
    expect(() => (api_rquest as any).getStoreDetail('nonsense')).not.toThrow()
    await flushPromises()
    expect(sent.map((b) => b.method)).toEqual(['user.getconfig', 'store.getstoredetail'])
  })
})

describe('operations that build their own fields', () => {
  it.each([
    ['adList', () => api_rquest.adList('shop_slider', () => {}), { code: 'shop_slider', method: 'advert.getAdvertList' }],
    ['sms', () => api_rquest.sms('13800000000', 'forget', () => {}), { mobile: '13800000000', code: 'forget', method: 'user.sms' }],
  ] as const)('%s', async (_name, run, body) => {
    run()
    await flushPromises()
    expect(sent).toEqual([body])
  })

  it('changeAvatar sends the address as avatar', async () => {
    api_db.set('userToken', 't')
    api_rquest.changeAvatar('http://127.0.0.1/u/1.png', () => {})
    await flushPromises()
    expect(sent).toEqual([{ avatar: 'http://127.0.0.1/u/1.png', token: 't', method: 'user.changeavatar' }])
  })

  // The caller's platform 4 is overridden, not merely filled in when absent.
  it('smsLogin always sends platform 2', async () => {
    api_rquest.smsLogin({ mobile: '13800000000', code: '1234', password: 'pw', platform: 4 }, () => {})
    await flushPromises()
    expect(sent).toEqual([{ mobile: '13800000000', code: '1234', password: 'pw', platform: 2, method: 'user.smslogin' }])
  })

  it('login2 adds pid only when an invitation code is stored', async () => {
    // A fresh object for each call, so a pid added to one call's fields could not turn up in
    // another's.
    const fields = () => ({ open_id: 'o1', iv: 'iv', edata: 'e', signature: 's' })
    api_rquest.login2(fields(), () => {})
    api_db.set('invitecode', '')
    api_rquest.login2(fields(), () => {})
    api_db.set('invitecode', 'INV42')
    api_rquest.login2(fields(), () => {})
    await flushPromises()
    expect(sent.map((b) => 'pid' in b)).toEqual([false, false, true])
    expect(sent[2]).toEqual({ ...fields(), pid: 'INV42', method: 'user.wxapplogin2' })
  })

  // The order object becomes text, "price" with "desc" giving "price desc", and ",sort asc" is
  // appended as a second key. Sorting by `sort` itself gets no second key, and without an order
  // "sort asc" stands alone. `where` is sent as JSON text.
  it.each([
    ['key other than sort', { key: 'price', sort: 'desc' }, 'price desc,sort asc'],
    ['key sort', { key: 'sort', sort: 'desc' }, 'sort desc'],
    ['no order', undefined, 'sort asc'],
  ])('goodsList rebuilds where and order: %s', async (_name, order, expected) => {
    const query = { where: { cat_id: 3 }, page: 2, limit: 6, ...(order ? { order } : {}) }
    const before = JSON.parse(JSON.stringify(query))
    api_rquest.goodsList(query, () => {})
    await flushPromises()
    expect(sent).toEqual([{ where: '{"cat_id":3}', page: 2, limit: 6, order: expected, method: 'goods.getlist' }])
    // The caller's query is copied, not rewritten.
    expect(query).toEqual(before)
  })

  // Unlike the other operations that need a sign-in, this one stays silent when signed out: no
  // request, no redirect and no handler call. A screen can therefore ask for its share data while
  // loading without sending a visitor away.
  it('sharecode sends the token when signed in and does nothing at all when signed out', async () => {
    const handler = vi.fn()
    api_rquest.sharecode(handler)
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    expect(redirects()).toBe(0)
    expect(handler).not.toHaveBeenCalled()

    api_db.set('userToken', 'tok-s')
    api_rquest.sharecode(handler)
    await flushPromises()
    expect(sent).toEqual([{ token: 'tok-s', method: 'user.sharecode' }])
    expect(handler).toHaveBeenCalledTimes(1)
  })
})

describe('picture upload', () => {
  const picture = (n: number) => ({ file: new Blob([`p${n}`], { type: 'image/png' }), name: `p${n}.png`, path: `blob:${n}` })

  // Runs after the file-level hook, so the token and the chosen pictures are in place for each
  // upload test, including after one that made the chooser reject.
  beforeEach(() => {
    api_db.set('userToken', 'T-owner')
    chooseImage.mockResolvedValue({ tempFiles: [picture(1), picture(2), picture(3)] })
  })

  it('uploads each chosen picture on its own and calls the handler once per upload', async () => {
    // The reply echoes the file name it was given, which lets the handler's results be matched to
    // the pictures p1 to p3.
    upload.mockImplementation(async (_url, _file, opts) =>
      JSON.stringify({ status: true, msg: '', data: { url: `http://h/${opts?.fileName}`, image_id: opts?.fileName } }),
    )
    const handler = vi.fn()
    api_rquest.uploadImage(3, handler)
    await flushPromises()
    expect(chooseImage).toHaveBeenCalledWith({ count: 3 })
    expect(upload).toHaveBeenCalledTimes(3)
    for (const [url, file, opts] of upload.mock.calls) {
      expect(url).toMatch(/\/api\.html$/)
      expect(file).toBeInstanceOf(Blob)
      // The session goes along so that the service records whose picture it is.
      expect(opts).toMatchObject({ name: 'upfile', formData: { method: 'images.upload', token: 'T-owner' } })
    }
    expect(handler.mock.calls.map(([res]) => res.data.url)).toEqual(['http://h/p1.png', 'http://h/p2.png', 'http://h/p3.png'])
    expect(feedback.showLoading).not.toHaveBeenCalled()
    expect(post).not.toHaveBeenCalled()
  })

  it('uploads without a token when signed out, without sending anyone to sign-in', async () => {
    api_db.del('userToken')
    upload.mockResolvedValue(JSON.stringify({ status: true, msg: '', data: { url: 'http://h/x.png', image_id: 1 } }))
    api_rquest.uploadImage(1, vi.fn())
    await flushPromises()
    expect(upload.mock.calls[0]![2]).toMatchObject({ formData: { method: 'images.upload' } })
    // toMatchObject tolerates extra keys, so the absence of the token needs this separate check.
    expect(upload.mock.calls[0]![2]!.formData).not.toHaveProperty('token')
  })

  it('ignores a reply that is not JSON and an upload that fails', async () => {
    // The three chosen pictures meet three outcomes in turn: a body that does not parse, a
    // rejected upload and a good reply. Only the last reaches the handler, so one bad picture does
    // not stop the others.
    upload
      .mockResolvedValueOnce('<html>502 Bad Gateway</html>')
      .mockRejectedValueOnce({ errMsg: 'uploadFile:fail' })
      .mockResolvedValueOnce(JSON.stringify({ status: true, msg: '', data: { url: 'http://h/3.png', image_id: 3 } }))
    const handler = vi.fn()
    api_rquest.uploadImage(5, handler)
    await flushPromises()
    expect(handler).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith({ status: true, msg: '', data: { url: 'http://h/3.png', image_id: 3 } })
  })

  it('does nothing when the customer cancels the chooser', async () => {
    chooseImage.mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    const handler = vi.fn()
    api_rquest.uploadImage(1, handler)
    await flushPromises()
    expect(upload).not.toHaveBeenCalled()
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('plain GET', () => {
  it('sends the query without token or indicator and hands over the body without code handling', async () => {
    api_db.set('userToken', 'tok')
    // The same body would be withheld by `call`; here it must arrive untouched, even with a token
    // stored.
    const body = { status: false, msg: '', data: 14007 }
    vi.mocked(http.get).mockResolvedValue(body)
    const handler = vi.fn()
    getPlain({ page: 1, limit: 50, method: 'luckdraw.drawrecord' }, handler)
    await flushPromises()
    expect(http.get).toHaveBeenCalledWith(expect.stringMatching(/\/api\.html$/), { page: 1, limit: 50, method: 'luckdraw.drawrecord' })
    expect(handler).toHaveBeenCalledWith(body)
    expect(redirects()).toBe(0)
    expect(feedback.showLoading).not.toHaveBeenCalled()
  })
})

describe('a call sent ahead of its screen', () => {
  // Four requests lead to three posts. The early one for store 3 is numbered 1, store 4 gets 2,
  // `first` takes over reply 1 without posting, and `again` finds the early reply used up and
  // posts as number 3.
  it('the first call with the same fields takes its reply as its own; later and other calls send again', async () => {
    let n = 0
    post.mockImplementation(async (_url, body) => {
      sent.push(JSON.parse(JSON.stringify(body)))
      return { status: true, msg: '', data: { n: ++n } }
    })
    sendAhead('getStoreDetail', { store_id: '3' })
    const first = vi.fn()
    const other = vi.fn()
    const again = vi.fn()
    api_rquest.getStoreDetail({ store_id: '4' }, other)
    api_rquest.getStoreDetail({ store_id: '3' }, first)
    api_rquest.getStoreDetail({ store_id: '3' }, again)
    await flushPromises()
    expect(sent).toEqual([
      { store_id: '3', method: 'store.getstoredetail' },
      { store_id: '4', method: 'store.getstoredetail' },
      { store_id: '3', method: 'store.getstoredetail' },
    ])
    expect(first).toHaveBeenCalledWith({ status: true, msg: '', data: { n: 1 } })
    expect(other).toHaveBeenCalledWith({ status: true, msg: '', data: { n: 2 } })
    expect(again).toHaveBeenCalledWith({ status: true, msg: '', data: { n: 3 } })
  })

  it('a reply nobody asked for in time is dropped, and a transport failure reaches the call that takes it', async () => {
    vi.useFakeTimers()
    try {
      sendAhead('getconfig')
      // One millisecond past the limit, the early call no longer counts, so the same operation
      // posts a second time.
      vi.advanceTimersByTime(EARLY_CALL_MS + 1)
      api_rquest.getconfig({}, vi.fn())
      expect(post).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
    // Unlike clearing, a reset also removes the implementation, so the count starts from zero and
    // the single rejection queued next is the only prepared outcome.
    post.mockReset()
    post.mockRejectedValueOnce({ errMsg: 'request:fail' })
    sendAhead('getconfig')
    const handler = vi.fn()
    api_rquest.getconfig({}, handler)
    await flushPromises()
    expect(post).toHaveBeenCalledTimes(1)
    expect(handler).toHaveBeenCalledWith({ status: false, msg: '接口调用失败', data: { errMsg: 'request:fail' } })
  })

  // Tried both signed out and signed in, because the rule depends on the operation and not on the
  // session. Sending ahead must not redirect either, as the customer has not yet opened the
  // screen.
  it('methods on the sign-in list are never sent ahead, signed in or not', async () => {
    sendAhead('userInfo')
    api_db.set('userToken', 'tok')
    sendAhead('getCard', {})
    await flushPromises()
    expect(post).not.toHaveBeenCalled()
    expect(redirects()).toBe(0)
  })
})
