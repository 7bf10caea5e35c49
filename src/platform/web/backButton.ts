// The back button (or swipe) of the web shell goes to the page stack, unless a layer over the app has
// taken it for itself while it is open (the cashier, for one).

const takers: (() => void)[] = []

/** Until the returned release runs, a back press calls `handler` instead of going back a page. */
export function takeBackButton(handler: () => void): () => void {
  takers.push(handler)
  return () => {
    const i = takers.lastIndexOf(handler)
    if (i >= 0) takers.splice(i, 1)
  }
}

/** Offers a back press to the latest taker; false when none has taken it. */
export function offerBack(): boolean {
  const taker = takers[takers.length - 1]
  if (!taker) return false
  taker()
  return true
}
