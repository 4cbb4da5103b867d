/// <reference types="node" />
import { beforeEach } from 'vitest'
// Before anything loads DOMPurify: happy-dom's nodeName differs from browsers'.
import './helpers/domNodeName'

// Dates are shown in the chain's time zone, whatever the machine's is.
process.env.TZ = 'Asia/Shanghai'

beforeEach(() => {
  localStorage.clear()
})

// The banner slider loads when a carousel first slides; it is made ready here, so
// that on a machine's cold first run its first load does not eat a screen test's wait.
await import('@/components/common/BannerSlider.vue')
