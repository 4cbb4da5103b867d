/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Base address of the service, with a closing "/"; empty means the origin the app is served from. */
  readonly VITE_API_URL?: string
  /** Account id of the chain's WeChat mini program, for the invitation card. */
  readonly VITE_MINI_PROGRAM_ID?: string
  /** Web page the invitation card opens in WeChat versions without mini programs; empty means the app's own address. */
  readonly VITE_SHARE_FALLBACK_URL?: string
}
