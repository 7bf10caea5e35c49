// A banner as the console edits it: its target is an article, a store, an outside https address or nothing,
// kept in the backend as the app page it opens ("/pages/...") or the address itself.

export interface Banner {
  id: number
  city: string
  ad_code: string
  app_url: string
  sort_order: number
  starts_at: number | null
  ends_at: number | null
}

export type TargetKind = 'none' | 'article' | 'store' | 'url'

export function blankBanner() {
  return {
    id: 0,
    city: '',
    ad_code: '',
    target_kind: 'none' as TargetKind,
    target: '',
    sort_order: '0',
    starts_at: '',
    ends_at: '',
  }
}

export function describeTarget(appUrl: string): { target_kind: TargetKind; target: string; label: string } {
  const article = /^\/pages\/other\/article\?article_id=(\d+)$/.exec(appUrl)
  if (article) return { target_kind: 'article', target: article[1]!, label: `文章 ${article[1]}` }
  const store = /^\/pages\/store\/index\?ru_id=(\d+)$/.exec(appUrl)
  if (store) return { target_kind: 'store', target: store[1]!, label: `商家 ${store[1]}` }
  if (/^https:\/\//.test(appUrl)) return { target_kind: 'url', target: appUrl, label: appUrl }
  if (appUrl) return { target_kind: 'none', target: '', label: appUrl }
  return { target_kind: 'none', target: '', label: '不跳转' }
}

/** "2026-12-26T09:00" in the browser's time, as a datetime-local input holds it. */
export function localTime(ms: number | null): string {
  if (!ms) return ''
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** What the server is sent: the times as instants (ISO), '' for none. */
export function bannerForm(b: ReturnType<typeof blankBanner>) {
  const iso = (t: string) => (t ? new Date(t).toISOString() : '')
  return { ...b, id: b.id || null, starts_at: iso(b.starts_at), ends_at: iso(b.ends_at) }
}
