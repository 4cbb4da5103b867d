/*
 * Checks that HTML from outside is stripped of scripts, frames, styles and unwanted addresses
 * while ordinary text and media survive, and that the component shows the stripped result. The
 * dropping cases match patterns against the output text; the keeping cases parse the output and
 * read its elements.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { sanitizeHtml } from '@/platform/richtext'
import RichText from '@/components/common/RichText.vue'

describe('sanitizeHtml', () => {
  // Most patterns name the payload beside the tag or attribute, so removing `<script>` but leaving
  // its text `alert(1)` behind would still fail. They ignore case, which the link written in mixed
  // case depends on.
  it.each([
    ['a script element', '<p>介绍</p><script>alert(1)</script>', /<script|alert/i],
    ['an event handler on a picture', '<img src="https://cdn.example.com/a.png" onerror="alert(1)">', /onerror|alert/i],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', /javascript:/i],
    ['a script link hidden by case and blanks', '<a href=" JaVaScRiPt:alert(1)">点我</a>', /javascript:/i],
    ['a frame', '<p>x</p><iframe name="embedded"></iframe>', /<iframe|embedded/i],
    ['a data picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', /data:/i],
    ['a script address on a video', '<video src="javascript:alert(1)" controls></video>', /javascript:/i],
    ['a style element that would restyle the app', '<style>body{display:none}</style><p>x</p>', /<style|display:none/i],
  ])('drops %s', (_case, html, forbidden) => {
    expect(sanitizeHtml(html)).not.toMatch(forbidden)
  })

  it('keeps text, pictures, video and audio from web and relative addresses', () => {
    const html =
      '<p style="color:#333">服务介绍</p>' +
      '<img src="https://cdn.example.com/a.png" alt="图">' +
      '<img src="/miniimg/b.png">' +
      '<video src="//cdn.example.com/v.mp4" poster="https://cdn.example.com/p.jpg" controls></video>' +
      '<audio controls><source src="https://cdn.example.com/a.mp3" type="audio/mpeg"></audio>'
    // Parsing into a detached element compares the attributes themselves, so their order or
    // quoting in the output string does not matter.
    const out = document.createElement('div')
    out.innerHTML = sanitizeHtml(html)
    expect(out.querySelector('p')?.textContent).toBe('服务介绍')
    expect([...out.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://cdn.example.com/a.png',
      '/miniimg/b.png',
    ])
    const video = out.querySelector('video')!
    // An address starting with `//` takes the scheme of the page and has to pass unchanged, like
    // the relative `/miniimg/b.png`.
    expect(video.getAttribute('src')).toBe('//cdn.example.com/v.mp4')
    expect(video.getAttribute('poster')).toBe('https://cdn.example.com/p.jpg')
    expect(video.hasAttribute('controls')).toBe(true)
    expect(out.querySelector('audio source')?.getAttribute('src')).toBe('https://cdn.example.com/a.mp3')
  })

  // Anything but text counts as empty: 42 gives an empty string, not "42".
  it.each([[undefined], [null], [42], ['']])('answers empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})

describe('RichText', () => {
  it('renders the sanitised HTML', () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>规则</p><img src="https://cdn.example.com/r.png" onload="alert(1)"><script>alert(2)</script>' },
    })
    expect(wrapper.find('p').text()).toBe('规则')
    // Compares the whole attribute set, so a surviving `onload` fails here, and so would any
    // attribute added along the way.
    expect(wrapper.find('img').attributes()).toEqual({ src: 'https://cdn.example.com/r.png' })
    expect(wrapper.find('script').exists()).toBe(false)
  })
})
