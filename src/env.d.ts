/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional: undefined when the build does not set it.
   */
  readonly VITE_SERVER_ORIGIN?: string
  readonly VITE_ADMIN_API_BASE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Types each .vue import as a generic component, its props unchecked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
