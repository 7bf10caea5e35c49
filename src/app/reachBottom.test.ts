import { describe, expect, it } from 'vitest'
import { reachBottomDetector } from './reachBottom'

// a 800 px view over content of `height`, scrolled to `top`
const at = (top: number, height: number) => ({ scrollTop: top, clientHeight: 800, scrollHeight: height })

describe('end of list', () => {
  it('fires once per scroll into the end, never at load or on growth by itself', () => {
    const d = reachBottomDetector()
    d.onResize(at(0, 600)) // short content at load: the end is in view, nothing fires
    expect(d.onScroll(at(0, 600))).toBe(false)
    d.onResize(at(0, 2000)) // page 1 arrived
    expect(d.onScroll(at(400, 2000))).toBe(false)
    expect(d.onScroll(at(1200, 2000))).toBe(true)
    expect(d.onScroll(at(1190, 2000))).toBe(false) // still within the end
  })

  it('after rows were appended, a jump straight to the new end fires again', () => {
    const d = reachBottomDetector()
    d.onResize(at(0, 2000))
    expect(d.onScroll(at(1200, 2000))).toBe(true)
    d.onResize(at(1200, 3600)) // page 2 arrived without a scroll event
    expect(d.onScroll(at(2800, 3600))).toBe(true)
  })

  it('a page that adds nothing, or too little to hide the end, starts no loop', () => {
    const d = reachBottomDetector()
    d.onResize(at(0, 2000))
    expect(d.onScroll(at(1200, 2000))).toBe(true)
    d.onResize(at(1200, 2000))
    d.onResize(at(1200, 2030))
    expect(d.onScroll(at(1230, 2030))).toBe(false)
  })
})
