// Some browsers keep the failure of a dynamic import for the page's life: asking for the same address
// again fails at once, without a request, even once the server is back. After a failure the module is
// asked for under a fresh address instead. What it imports keeps its own address, so when a retry still
// fails while the code is reachable, the failure is the browser's own and only a new page clears it.

/** The address a failed dynamic import names in its message, when it names one. */
export function failedModuleUrl(error: unknown): string | null {
  const m = /https?:\/\/[^\s'"]+?\.m?js\b/.exec(String((error as { message?: unknown } | null)?.message ?? ''))
  return m ? m[0] : null
}

export interface ImportAgainOptions {
  fresh?: (url: string) => Promise<unknown>
  /** whether the failed module (or, unnamed, the page itself) can be fetched now */
  reachable?: (url: string | null) => Promise<boolean>
  /** the retry failed though the code is reachable (for a screen: load the page again, on its route) */
  stuck?: () => void
}

const reachableUrl = (url: string | null) =>
  fetch(url ?? window.location.href, { cache: 'no-store' }).then(
    (r) => r.ok,
    () => false,
  )

/** Loads the page again: its address holds the top screen's route, which it opens. */
export const reloadPage = () => window.location.reload()

/** A loader that, after a failed download, loads the same module from a fresh address. */
export function importAgain<T>(load: () => Promise<T>, options: ImportAgainOptions = {}) {
  const { fresh = (url) => import(/* @vite-ignore */ url), reachable = reachableUrl, stuck } = options
  let failed = false
  let failedUrl: string | null = null
  let tries = 0
  return (): Promise<T> => {
    const retry = failed
    const attempt = failedUrl ? (fresh(`${failedUrl}?retry=${++tries}`) as Promise<T>) : load()
    return attempt.catch(async (error: unknown) => {
      failed = true
      failedUrl = failedModuleUrl(error) ?? failedUrl
      if (retry && stuck && (await reachable(failedUrl))) stuck()
      throw error
    })
  }
}
