// The end-of-list event: fires when a scroll brings the end of the page into view after it was out of
// view. A page that adds nothing leaves the end in view, so nothing fires until the user scrolls away and back.

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export const REACH_BOTTOM_THRESHOLD = 50

export function reachBottomDetector(threshold = REACH_BOTTOM_THRESHOLD) {
  // nothing fires at load: only a scroll can bring the end into view
  let atEnd = false
  return {
    /** call on every scroll event; true when the event should fire */
    onScroll(m: ScrollMetrics): boolean {
      const now = m.scrollTop + m.clientHeight >= m.scrollHeight - threshold
      const fire = now && !atEnd
      atEnd = now
      return fire
    },
  }
}
