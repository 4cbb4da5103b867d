/*
 * Checks how get, post and upload build a request and what they answer, with the global `fetch`
 * replaced in each test. Replies resolve whatever their HTTP status; only a timeout or network
 * failure rejects, with an object holding `errMsg`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { get, post, upload } from '@/platform/http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Installs a fetch that gives each call a fresh Response, as a body can be read only once, and
 * returns the mock so that a test can read the recorded url and init.
 */
function stubFetch(body: string, status = 200) {
  const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

describe('http', () => {
  it('posts one JSON object and answers the parsed body whatever the HTTP status', async () => {
    // A 500 still resolves to the parsed body, so callers must judge by its `status` field.
    const fetchMock = stubFetch('{"status":false,"msg":"x","data":14007}', 500)
    const body = await post('http://svc/api.html', { method: 'user.info', params: { trade_type: 'APP' } })
    expect(body).toEqual({ status: false, msg: 'x', data: 14007 })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(url).toBe('http://svc/api.html')
    expect(init?.method).toBe('POST')
    expect(JSON.parse(String(init?.body))).toEqual({ method: 'user.info', params: { trade_type: 'APP' } })
  })

  it('answers a body that is not JSON as its text', async () => {
    stubFetch('<html>bad gateway</html>', 502)
    await expect(post('http://svc/api.html', {})).resolves.toBe('<html>bad gateway</html>')
  })

  it('rejects with an errMsg when no reply arrives in time', async () => {
    vi.useFakeTimers()
    // This fetch never answers; it rejects only when the request's signal is aborted, so the
    // timeout must work through that signal.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    const pending = post('http://svc/api.html', {}, { timeout: 60000 })
    // The expectation is attached before the clock moves. Otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })

  it('rejects with an errMsg on a network failure', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(post('http://svc/api.html', {})).rejects.toEqual({ errMsg: 'request:fail Failed to fetch' })
  })

  it('gets with the query fields appended', async () => {
    const fetchMock = stubFetch('{"status":true,"msg":"","data":{"data":[]}}')
    await get('http://svc/api.html', { page: 1, limit: 50, method: 'luckdraw.drawrecord' })
    expect(fetchMock.mock.calls[0]![0]).toBe('http://svc/api.html?page=1&limit=50&method=luckdraw.drawrecord')
  })

  it('uploads the file under its field name with the form fields and answers the text', async () => {
    const fetchMock = stubFetch('{"status":true}')
    // Unlike post, upload answers the raw text even when it is JSON, so parsing is left to the
    // caller.
    const text = await upload('http://svc/api.html', new Blob(['png'], { type: 'image/png' }), {
      name: 'upfile',
      fileName: 'a.png',
      formData: { method: 'images.upload' },
    })
    expect(text).toBe('{"status":true}')
    const form = fetchMock.mock.calls[0]![1]?.body as FormData
    expect(form.get('method')).toBe('images.upload')
    expect(form.get('upfile')).toBeInstanceOf(Blob)
    expect((form.get('upfile') as File).name).toBe('a.png')
  })
})
