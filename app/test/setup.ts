/// <reference types="node" />
import { beforeEach } from 'vitest'
// Before anything loads DOMPurify: happy-dom's nodeName differs from browsers'.
import './helpers/domNodeName'

// Dates are shown in the chain's time zone, whatever the machine's is.
process.env.TZ = 'Asia/Shanghai'

beforeEach(() => {
  localStorage.clear()
})
