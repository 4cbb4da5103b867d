import DOMPurify from 'dompurify'

// HTML from the service (service descriptions, articles, agreements, notes) is
// sanitised before it is rendered: no scripts, event handlers, frames or
// script addresses; pictures, video and audio only from web or relative addresses.

// An instance of its own, so the media-address rule below applies only here.
const purifier = DOMPurify(window)

const MEDIA_ADDRESS_ATTRS = ['src', 'poster']

/** True for http(s), protocol-relative and relative addresses; false for any other scheme. */
function isWebOrRelative(value: string): boolean {
  const v = value.trim()
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(v.replace(/[\u0000-\u0020]/g, ''))
  return !scheme || /^https?$/i.test(scheme[1])
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  for (const attr of MEDIA_ADDRESS_ATTRS) {
    const value = node.getAttribute(attr)
    if (value !== null && !isWebOrRelative(value)) node.removeAttribute(attr)
  }
})

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier.sanitize(html, {
    // <style> elements would restyle the whole app; inline style attributes stay.
    FORBID_TAGS: ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'style', 'base', 'link', 'meta'],
    // srcset can carry addresses the rule above does not look at.
    FORBID_ATTR: ['srcset'],
    ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'preload', 'loop', 'muted'],
  })
}
