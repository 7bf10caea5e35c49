// Animated scrolling of a page's own container over a given time (the browser's smooth scroll has no duration).

const running = new WeakMap<HTMLElement, number>()

export function animateScroll(el: HTMLElement, to: number, durationMs: number): void {
  const max = Math.max(0, el.scrollHeight - el.clientHeight)
  const target = Math.min(max, Math.max(0, to))
  const from = el.scrollTop
  const previous = running.get(el)
  if (previous !== undefined) cancelAnimationFrame(previous)
  if (durationMs <= 0 || from === target) {
    el.scrollTop = target
    running.delete(el)
    return
  }
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs)
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2
    el.scrollTop = from + (target - from) * eased
    if (t < 1) running.set(el, requestAnimationFrame(step))
    else running.delete(el)
  }
  running.set(el, requestAnimationFrame(step))
}
