/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Base address of the service, with a closing "/"; empty means the origin the app is served from. */
  readonly VITE_API_URL?: string
}
