/*
 * Checks which addresses the embedded page view loads in its frame and which it turns down with a
 * notice. Web addresses reach the frame unchanged, and its sandbox must keep the page apart from
 * the app.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import WebView from '@/components/common/WebView.vue'

describe('WebView', () => {
  it.each(['https://www.example.com/activity?id=3', 'http://127.0.0.1:8080/page'])('loads the web address %s', (url) => {
    const wrapper = mount(WebView, { props: { url } })
    expect(wrapper.find('iframe').attributes('src')).toBe(url)
    expect(wrapper.text()).not.toContain('无法打开此链接')
  })

  it("never hands a framed page the app's origin: the frame is sandboxed without allow-same-origin", () => {
    // The app's own address is the telling case: with `allow-same-origin` beside `allow-scripts`,
    // such a page could reach the app's storage and document.
    const wrapper = mount(WebView, { props: { url: `${location.origin}/index.html` } })
    // Split into whole tokens; a missing attribute becomes an empty list entry and fails the
    // `allow-scripts` check.
    const sandbox = (wrapper.find('iframe').attributes('sandbox') ?? '').split(/\s+/)
    expect(sandbox).toContain('allow-scripts')
    expect(sandbox).not.toContain('allow-same-origin')
  })

  it.each([
    'javascript:alert(document.cookie)',
    ' JAVASCRIPT:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'pages/index/index',
    '',
    undefined,
  ])('refuses %o with a notice and loads nothing', (url) => {
    const wrapper = mount(WebView, { props: { url } })
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开此链接')
  })
})
