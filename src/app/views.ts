/*
 * Maps route paths to the Vue components that draw them. Home is imported directly; the other
 * screens go through `lazy`, which wraps a loader and records its preload function under the
 * component it returns. `viewFor` turns a path into a component, with Placeholder for a path the
 * table lacks, and `preloadView` uses that same component as the key to start its load early.
 */
import type { Component } from 'vue'
import HomeView from '@/pages/index/index.vue'
import Placeholder from './shell/Placeholder.vue'
import { lazyView, type Loader } from './shell/lazyView'

// Home ships with the shell; every other screen is its own chunk, loaded when first opened.
const preloads = new Map<Component, () => Promise<unknown>>()
/**
 * Runs while the VIEWS literal below is evaluated, so `preloads` has to be declared before that
 * table.
 */
const lazy = (load: Loader) => {
  const { view, preload } = lazyView(load)
  preloads.set(view, preload)
  return view
}

export const VIEWS: Record<string, Component> = {
  'pages/index/index': HomeView,
  'pages/store/list': lazy(() => import('@/pages/store/list.vue')),
  'pages/index/search': lazy(() => import('@/pages/index/search.vue')),
  'pages/store/index': lazy(() => import('@/pages/store/index.vue')),
  'pages/other/article': lazy(() => import('@/pages/other/article.vue')),
  'pages/user/login': lazy(() => import('@/pages/user/login.vue')),
  'pages/user/index': lazy(() => import('@/pages/user/index.vue')),
  'pages/user/real': lazy(() => import('@/pages/user/real.vue')),
  'pages/user/my_order': lazy(() => import('@/pages/user/my_order.vue')),
  'pages/user/order_info': lazy(() => import('@/pages/user/order_info.vue')),
  'pages/user/order_return': lazy(() => import('@/pages/user/order_return.vue')),
  'pages/user/my_coupons': lazy(() => import('@/pages/user/my_coupons.vue')),
  'pages/index/vippay': lazy(() => import('@/pages/index/vippay.vue')),
  'pages/store/maidan': lazy(() => import('@/pages/store/maidan.vue')),
  'pages/store/pay': lazy(() => import('@/pages/store/pay.vue')),
  'pages/store/pay_ok': lazy(() => import('@/pages/store/pay_ok.vue')),
}

export function viewFor(path: string): Component {
  return VIEWS[path] ?? Placeholder
}

/** fetches a screen's chunk ahead, so the first page opened at start shows without a blank moment */
export function preloadView(path: string): Promise<unknown> {
  // Home and Placeholder have no entry in the map, so for them this resolves at once and a caller
  // can wait on any path.
  return preloads.get(viewFor(path))?.() ?? Promise.resolve()
}

export { lazy }
