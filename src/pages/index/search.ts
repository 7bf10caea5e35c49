import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { withQuery } from '@/app/routeText'
import { isList } from '@/api/numbers'

export const HISTORY_KEY = 'OldKeys'
export const HISTORY_MAX = 10
export const HIGHLIGHT = '#ff6372'

/** a piece of a suggested name; `hit` marks the typed text */
export interface NamePart {
  text: string
  hit: boolean
}

export interface Suggestion {
  keyword: string
  parts: NamePart[]
}

/** the name with the first occurrence of `typed` marked (exact, case-sensitive) */
export function highlightFirst(name: string, typed: string): NamePart[] {
  const at = typed ? name.indexOf(typed) : -1
  if (at < 0) return [{ text: name, hit: false }]
  const parts: NamePart[] = []
  if (at > 0) parts.push({ text: name.slice(0, at), hit: false })
  parts.push({ text: typed, hit: true })
  const rest = name.slice(at + typed.length)
  if (rest) parts.push({ text: rest, hit: false })
  return parts
}

/** the stored history, or none when the value is not a JSON array of texts */
export function parseHistory(stored: string): string[] {
  if (!stored) return []
  try {
    const value: unknown = JSON.parse(stored)
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : []
  } catch {
    return []
  }
}

export const searchScreen = ((ctx) => {
  const state = reactive({
    defaultKeyword: '',
    keyword: '',
    oldKeywordList: [] as string[],
    hotKeywordList: [] as string[],
    keywordList: [] as Suggestion[],
    forbid: '',
    isShowKeywordList: false,
  })

  function onLoad() {
    state.defaultKeyword = '请输入关键字'
    state.oldKeywordList = parseHistory(ctx.storage.get(HISTORY_KEY))
    ctx.api.call(
      'Search.getHotKey',
      {},
      {
        success: ({ data }) => {
          const msg: unknown = data?.msg
          state.hotKeywordList = isList(msg) ? msg.map((k) => String(k ?? '')) : []
        },
      },
    )
  }

  /** every change the user makes to the input's text */
  function inputChange(text: string) {
    state.keyword = text
    if (text === '') {
      state.keywordList = []
      state.isShowKeywordList = false
      return
    }
    state.isShowKeywordList = true
    ctx.api.call(
      'Search.getKeyList',
      { key: text },
      {
        success: ({ data }) => {
          const msg: unknown = data?.msg
          if (!isList(msg)) return
          // the last answer to arrive wins, even a late one for an older text
          state.keywordList = msg.map((row) => {
            const name = String((row as { shop_name?: unknown } | null)?.shop_name ?? '')
            return { keyword: name, parts: highlightFirst(name, text) }
          })
        },
      },
    )
  }

  function saveKeyword(text: string) {
    const list = parseHistory(ctx.storage.get(HISTORY_KEY)).filter((k) => k !== text)
    list.unshift(text)
    if (list.length > HISTORY_MAX) list.length = HISTORY_MAX
    ctx.storage.set(HISTORY_KEY, JSON.stringify(list))
    state.oldKeywordList = list
  }

  /** the search button, the keyboard's search key (no text), a history entry, a hot word or a suggestion */
  function doSearch(text?: string) {
    const keyword = text ?? (state.keyword !== '' ? state.keyword : state.defaultKeyword)
    state.keyword = keyword
    saveKeyword(keyword)
    ctx.ui.toast({ title: keyword, icon: 'none', duration: 2000 })
    ctx.router.push(withQuery('../store/list', { keyword }))
  }

  function clearHistory() {
    void ctx.ui.modal({ content: '确定清除历史搜索记录？', showCancel: true }).then((confirm) => {
      if (!confirm) return
      state.oldKeywordList = []
      // a missing key reads as empty, so an empty value is the store's removal
      ctx.storage.set(HISTORY_KEY, '')
    })
  }

  function hotToggle() {
    state.forbid = state.forbid ? '' : '_forbid'
  }

  /** the fill-in icon: no typed change, so no new suggestions */
  function fillIn(suggestion: Suggestion) {
    state.keyword = suggestion.keyword
  }

  return {
    state,
    onLoad,
    inputChange,
    doSearch,
    saveKeyword,
    clearHistory,
    hotToggle,
    fillIn,
    back: () => ctx.app.backtrack(),
  }
}) satisfies ScreenFactory<unknown>

export type SearchScreen = ReturnType<typeof searchScreen>
