import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createWorld } from '@/testing/scripted'
import type { ScreenContext } from '../context'
import { CORE } from './keys'
import PageHost from './PageHost.vue'
import { startScreen, useScreen } from './scope'

/** a screen that counts its loads and keeps its context */
function counting() {
  const made: ScreenContext[] = []
  let loads = 0
  const factory = (ctx: ScreenContext) => {
    made.push(ctx)
    return { onLoad: () => void loads++ }
  }
  const view = defineComponent({
    setup() {
      useScreen(factory)
      return () => h('i')
    },
  })
  return { factory, view, made, loads: () => loads }
}

function host(w: ReturnType<typeof createWorld>, view: ReturnType<typeof counting>['view']) {
  return mount(PageHost, {
    props: { page: w.core.router.top(), view, active: true, tabbar: false },
    global: { provide: { [CORE as symbol]: w.core } },
  })
}

describe('a screen started before its page renders', () => {
  it('is taken by its view, loaded once, with the context the page then uses', () => {
    const w = createWorld()
    w.core.router.relaunch('/pages/index/index')
    const s = counting()
    startScreen(w.core, w.core.router.top(), s.factory)
    expect(s.loads()).toBe(1)
    host(w, s.view)
    expect(s.made).toHaveLength(1)
    expect(s.loads()).toBe(1)
    // the page closes: the started screen's context goes inert with it
    w.core.router.relaunch('/pages/user/index')
    s.made[0]!.router.push('/pages/user/login')
    expect(w.core.router.top().path).toBe('pages/user/index')
  })

  it("is not taken by another screen's view, nor by a later page of the same route", () => {
    const w = createWorld()
    w.core.router.relaunch('/pages/index/index')
    const started = counting()
    const other = counting()
    startScreen(w.core, w.core.router.top(), started.factory)
    host(w, other.view)
    expect([other.made.length, other.loads()]).toEqual([1, 1])
    w.core.router.relaunch('/pages/index/index')
    host(w, started.view)
    expect([started.made.length, started.loads()]).toEqual([2, 2])
  })
})
