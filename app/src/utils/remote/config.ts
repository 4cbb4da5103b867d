import { reactive } from 'vue'

// Static configuration fixed at build time, and the application settings record.

function serviceBase(): string {
  const configured = String(import.meta.env.VITE_API_URL ?? '').trim()
  const base = configured || (typeof window !== 'undefined' ? window.location.origin : '')
  return base.endsWith('/') ? base : base + '/'
}

export const api_config = {
  /** The service base address with a closing "/"; the endpoint is api_url + "api.html". */
  api_url: serviceBase(),
  /** The most pictures one review may carry. */
  image_max: 5,
} as const

/** Page size of paged lists. */
export const pageSize = 10

export interface GlobalData {
  /** Height of the status bar in pixels; '' until the system information arrives. */
  statusBarHeight: number | ''
  /** Width of the app window in pixels; '' until the system information arrives. */
  windowWidth: number | ''
  imgUrl: string
  serverUrl: string
  hxUrl: string
}

export const globalData = reactive<GlobalData>({
  statusBarHeight: '',
  windowWidth: '',
  imgUrl: api_config.api_url + 'miniimg/',
  serverUrl: api_config.api_url + 'api/',
  hxUrl: api_config.api_url + 'order_verify?',
})
