/// <reference types="vite/client" />

declare module 'virtual:vant-icon-font.css'

/**
 * Types each .vue import as a component, without checking its props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
