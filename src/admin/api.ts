// The console's calls: JSON POSTs with the operator's token in the Authorization header. The token is
// kept for the tab only (session storage), so closing the console's tab signs it out.
import { reactive } from 'vue'

export interface Answer {
  ok: boolean
  msg: string
  status: number
  [key: string]: unknown
}

const TOKEN_KEY = 'admin_token'

export const session = reactive({
  token: sessionStorage.getItem(TOKEN_KEY) ?? '',
  name: '',
})

export function signedIn(token: string, name: string) {
  sessionStorage.setItem(TOKEN_KEY, token)
  session.token = token
  session.name = name
}

export function signedOut() {
  sessionStorage.removeItem(TOKEN_KEY)
  session.token = ''
  session.name = ''
}

async function send(name: string, body: unknown): Promise<Response | null> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (session.token) headers.authorization = `Bearer ${session.token}`
  try {
    return await fetch(`/admin/api/${name}`, { method: 'POST', headers, body: JSON.stringify(body) })
  } catch {
    return null
  }
}

/** Posts an action; a transport failure or an unreadable answer is an answer with a message too. */
export async function call<T extends object = Record<string, unknown>>(
  name: string,
  body: object = {},
): Promise<Answer & Partial<T>> {
  type Out = Answer & Partial<T>
  const res = await send(name, body)
  if (!res) return { ok: false, msg: '网络错误，请稍后再试', status: 0 } as Out
  let data: Record<string, unknown>
  try {
    data = (await res.json()) as Record<string, unknown>
  } catch {
    return { ok: false, msg: `服务器错误（${res.status}）`, status: res.status } as Out
  }
  // a refused token ends the sign-in: the console shows its sign-in again
  if (res.status === 401 && name !== 'login') signedOut()
  return { ...data, ok: !!data.ok, msg: String(data.msg ?? ''), status: res.status } as Out
}

/** Posts an action whose answer is a file, and hands it to the browser to save. */
export async function download(name: string, body: object, fileName: string): Promise<string | null> {
  const res = await send(name, body)
  if (!res) return '网络错误，请稍后再试'
  if (!res.ok || !(res.headers.get('content-type') ?? '').includes('text/csv')) {
    if (res.status === 401) signedOut()
    const data = (await res.json().catch(() => ({}))) as { msg?: string }
    return data.msg || `服务器错误（${res.status}）`
  }
  const url = URL.createObjectURL(await res.blob())
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.click()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  return null
}

/** A file's bytes as base64, for an upload in a JSON body. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** Uploads a picture for a use ("store", "banner", ...); its address on success. */
export async function upload(kind: string, file: File): Promise<{ path: string } | { msg: string }> {
  if (file.size > 5 * 1024 * 1024) return { msg: '图片不能超过 5 MB' }
  const r = await call<{ path: string }>('upload', { kind, data: await base64Of(file) })
  return r.ok && r.path ? { path: r.path } : { msg: r.msg || '上传失败' }
}

export const yuan = (cents: number) => (cents / 100).toFixed(2)
export const when = (ms: number | null | undefined) =>
  ms ? new Date(ms).toLocaleString('zh-CN', { timeZone: 'Asia/Shanghai', hour12: false }) : '—'

/** "YYYY-MM-DD" of the Beijing day `ms` falls on. */
export const chinaDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10)
