// A screen whose code is fetched when its route is first opened. While the code is on its way the page
// shows its bar and the loading indicator; a failed download shows a retry, and
// every later opening of the route tries again, so one failure never leaves a screen blank for good.
import { defineComponent, h, onUnmounted, ref, shallowRef, type Component } from 'vue'
import ScreenLoading from './ScreenLoading.vue'
import { usePageScope } from './scope'
import { importAgain, reloadPage } from '@/platform/web/importAgain'

export type Loader = () => Promise<{ default: Component }>

export interface LazyView {
  view: Component
  /** fetches the code ahead; never rejects */
  preload(): Promise<unknown>
}

export function lazyView(firstLoad: Loader): LazyView {
  const load = importAgain(firstLoad, { stuck: reloadPage })
  let loaded: Component | null = null
  let pending: Promise<Component> | null = null
  const fetchView = (): Promise<Component> => {
    if (loaded) return Promise.resolve(loaded)
    pending ??= load().then(
      (module) => {
        pending = null
        return (loaded = module.default)
      },
      (error: unknown) => {
        pending = null
        throw error
      },
    )
    return pending
  }

  const view = defineComponent({
    name: 'LazyScreen',
    setup() {
      const { ctx } = usePageScope()
      const screen = shallowRef<Component | null>(loaded)
      const failed = ref(false)
      let mounted = true
      onUnmounted(() => {
        mounted = false
      })

      function attempt() {
        failed.value = false
        // the indicator itself waits a moment before it shows: code that comes at once never flashes it
        ctx.ui.showLoading()
        // it goes before the screen comes: the screen may show its own at once
        const settle = () => ctx.ui.hideLoading()
        fetchView().then(
          (component) => {
            settle()
            if (mounted) screen.value = component
          },
          () => {
            settle()
            if (mounted) failed.value = true
          },
        )
      }
      if (!screen.value) attempt()

      return () => (screen.value ? h(screen.value) : h(ScreenLoading, { failed: failed.value, onRetry: attempt }))
    },
  })

  return { view, preload: () => fetchView().catch(() => undefined) }
}
