/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional, so code that reads one has to handle undefined.
   */
  readonly VITE_API_URL?: string
  readonly VITE_BASE_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_LIMG_URL?: string
  readonly VITE_QQ_MAP_KEY?: string
  readonly VITE_MAP_URL?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Gives the module its type only; the table itself has to come from whatever resolves this id at
 * build time.
 */
declare module 'virtual:region-table' {
  import type { RegionEntry } from '@tobrik/contract'
  const table: RegionEntry[]
  export default table
}
