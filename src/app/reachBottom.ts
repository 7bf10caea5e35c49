// The end-of-list event, one detector for every page. It fires when a scroll brings the end of the
// page into view after it was out of view. Rows appended below move the end out of view without a
// scroll event, so the detector also watches the content's size: a jump straight to the new end (End
// key, scroll bar, a fast fling) then fires again. A change of size never fires by itself, and a page
// that adds nothing leaves the end in view, so nothing fires until the user scrolls away and back.

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export const REACH_BOTTOM_THRESHOLD = 50

export function reachBottomDetector(threshold = REACH_BOTTOM_THRESHOLD) {
  // nothing fires at load: only a scroll can bring the end into view
  let atEnd = false
  const endInView = (m: ScrollMetrics) => m.scrollTop + m.clientHeight >= m.scrollHeight - threshold
  return {
    /** call on every scroll event; true when the event should fire */
    onScroll(m: ScrollMetrics): boolean {
      const now = endInView(m)
      const fire = now && !atEnd
      atEnd = now
      return fire
    },
    /** call when the content's size changed: it only notes where the end now is */
    onResize(m: ScrollMetrics): void {
      atEnd = endInView(m)
    },
  }
}

/** Watches a page's scroll container and its content; `fire` runs on each end-of-list event. */
export function watchReachBottom(scroller: HTMLElement, content: HTMLElement, fire: () => void): () => void {
  const detector = reachBottomDetector()
  const onScroll = () => {
    if (detector.onScroll(scroller)) fire()
  }
  scroller.addEventListener('scroll', onScroll, { passive: true })
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => detector.onResize(scroller)) : null
  observer?.observe(content)
  return () => {
    scroller.removeEventListener('scroll', onScroll)
    observer?.disconnect()
  }
}
