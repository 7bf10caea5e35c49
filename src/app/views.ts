import { defineAsyncComponent, type Component } from 'vue'
import HomeView from '@/pages/index/index.vue'
import Placeholder from './shell/Placeholder.vue'

// Home ships with the shell; every other screen is its own chunk, loaded when first opened.
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

export const VIEWS: Record<string, Component> = {
  'pages/index/index': HomeView,
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? Placeholder
}

export { lazy }
