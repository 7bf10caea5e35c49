/*
 * Checks the Search screen in a scripted world: the stored history, the hot words, the suggestions
 * and the way a search opens the store list. Cases open the screen through openSearch, act on it
 * as a user would, and settle backend calls and modals by hand. History is compared both in the
 * screen's state and in storage, because the two have to stay in step. The suggestion cases answer
 * calls out of order or late to pin down which answer ends up on screen.
 */
import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { highlightFirst, searchScreen } from './search'

/**
 * Search is pushed over Home, as when it is opened from there. Each call builds a new screen on
 * the given world, so storage carries over to a second opening while screen state does not.
 */
function openSearch(w: World) {
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push('/pages/index/search')
  const s = w.open('pages/index/search', searchScreen)
  s.onLoad()
  return s
}
/**
 * Reads storage directly, not the screen's copy. An absent key reads as null; an empty string
 * would make JSON.parse throw, since ?? replaces only null and undefined.
 */
const history = (w: World) => JSON.parse(w.storage.data.OldKeys ?? 'null') as unknown

describe('Search load', () => {
  it('sets the placeholder, shows the stored history and the hot words', async () => {
    const w = createWorld({ storage: { OldKeys: '["面","火锅"]' } })
    const s = openSearch(w)
    expect(s.state.defaultKeyword).toBe('请输入关键字')
    expect(s.state.oldKeywordList).toEqual(['面', '火锅'])
    expect(w.backend.last('Search.getHotKey').query).toBe('Search.getHotKey')
    await w.backend.last('Search.getHotKey').respond({ ret: 200, data: { error: 0, msg: ['奶茶', '烤肉'] } })
    expect(s.state.hotKeywordList).toEqual(['奶茶', '烤肉'])
  })

  // The last two rows are valid JSON but not lists of texts, so parsing alone is not enough to
  // accept a history. The next save must write a fresh list and not build on the bad value.
  it.each([
    ['absent', undefined],
    ['not JSON', '面,火锅'],
    ['a JSON object', '{"a":1}'],
    ['a list of numbers', '[1,2]'],
  ])('a history that is %s shows none and is replaced by the next save', (_n, stored) => {
    const w = createWorld({ storage: stored === undefined ? {} : { OldKeys: stored } })
    const s = openSearch(w)
    expect(s.state.oldKeywordList).toEqual([])
    s.doSearch('面')
    expect(history(w)).toEqual(['面'])
  })

  it('hot words failing or of the wrong shape leave the block empty', async () => {
    const w = createWorld()
    const s = openSearch(w)
    // The error code is 0 here, so it is the shape of msg, a string instead of a list, that leaves
    // the block empty.
    await w.backend.last('Search.getHotKey').respond({ data: { error: 0, msg: '无' } })
    expect(s.state.hotKeywordList).toEqual([])
  })
})

describe('searching and the history', () => {
  it('a search fills the input, saves, toasts without icon for 2 s and opens the list with the text', () => {
    const w = createWorld()
    const s = openSearch(w)
    // The characters &, ? and = would split a query if they were not encoded; the list must
    // receive the text whole.
    s.doSearch('川菜&湘菜?=')
    expect(s.state.keyword).toBe('川菜&湘菜?=')
    expect(w.ui.toasts).toEqual([{ title: '川菜&湘菜?=', icon: 'none', duration: 2000 }])
    expect(w.core.router.top()).toMatchObject({ path: 'pages/store/list', params: { keyword: '川菜&湘菜?=' } })
    expect(history(w)).toEqual(['川菜&湘菜?='])
    expect(s.state.oldKeywordList).toEqual(['川菜&湘菜?='])
  })

  it.each([
    ['the typed text', '奶茶', '奶茶'],
    ['the placeholder when the input is empty', '', '请输入关键字'],
  ])('the search button searches %s', (_n, typed, searched) => {
    const w = createWorld()
    const s = openSearch(w)
    // For the empty row the input is left untouched, so doSearch() falls back to the placeholder,
    // which is then saved in the history like any typed text.
    if (typed) s.inputChange(typed)
    s.doSearch()
    expect(s.state.keyword).toBe(searched)
    expect(w.ui.toasts[0]!.title).toBe(searched)
    expect(w.core.router.top().params).toEqual({ keyword: searched })
    expect(history(w)).toEqual([searched])
  })

  it('keeps one entry per text, most recent first, at most 10', () => {
    const w = createWorld()
    const s = openSearch(w)
    // Eleven searches against a limit of ten: the oldest, k1, falls out.
    for (let i = 1; i <= 11; i++) s.doSearch(`k${i}`)
    expect(history(w)).toEqual(['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2'])
    // A repeated text moves to the front instead of being added, so the length stays ten and k2 is
    // not pushed out.
    s.doSearch('k5')
    expect(history(w)).toEqual(['k5', 'k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k4', 'k3', 'k2'])
    s.doSearch('k5')
    expect(s.state.oldKeywordList).toEqual(history(w))
    expect(s.state.oldKeywordList).toHaveLength(10)
    // exact texts: a different case is another entry
    s.doSearch('K5')
    expect((history(w) as string[]).slice(0, 2)).toEqual(['K5', 'k5'])
  })

  it('clearing asks without a title; cancel keeps the history, confirm removes it', async () => {
    const w = createWorld({ storage: { OldKeys: '["面"]' } })
    const s = openSearch(w)
    s.clearHistory()
    expect(w.ui.modals[0]).toMatchObject({ content: '确定清除历史搜索记录？', showCancel: true })
    expect(w.ui.modals[0]!.title).toBeUndefined()
    await w.ui.modals[0]!.cancel()
    expect(s.state.oldKeywordList).toEqual(['面'])
    expect(history(w)).toEqual(['面'])
    s.clearHistory()
    // The cancelled modal is still in the list at index 0, so the second question is at index 1.
    await w.ui.modals[1]!.confirm()
    expect(s.state.oldKeywordList).toEqual([])
    // Read through the storage service because the history helper could not parse an empty string.
    expect(w.core.services.storage.get('OldKeys')).toBe('')
    s.doSearch('粥')
    expect(history(w)).toEqual(['粥'])
  })
})

describe('suggestions', () => {
  // Each pair is a piece of the name and whether it is highlighted. Pieces join back to the full
  // name and empty ones are left out: a match at the start has no piece before it. Only the first
  // match counts, so the second 鸡排 stays inside the plain 鸡排店.
  it.each([
    [
      'first of two occurrences',
      '鸡排鸡排店',
      '鸡排',
      [
        ['鸡排', true],
        ['鸡排店', false],
      ],
    ],
    [
      'in the middle',
      '老王鸡排',
      '王',
      [
        ['老', false],
        ['王', true],
        ['鸡排', false],
      ],
    ],
    ['the whole name', '面', '面', [['面', true]]],
    ['case-sensitive: no match', 'KFC', 'kfc', [['KFC', false]]],
  ])('highlight %s', (_n, name, typed, parts) => {
    expect(highlightFirst(name, typed).map((p) => [p.text, p.hit])).toEqual(parts)
  })

  it('each change asks with its text; the last answer to arrive wins; emptying switches back at once', async () => {
    const w = createWorld()
    const s = openSearch(w)
    s.inputChange('鸡')
    s.inputChange('鸡排')
    expect(s.state.isShowKeywordList).toBe(true)
    const [first, second] = w.backend.callsOf('Search.getKeyList')
    expect([first!.params.key, second!.params.key]).toEqual(['鸡', '鸡排'])
    // The newer call is answered first, then the older one, whose two names replace the list:
    // arrival decides, not the order of asking.
    await second!.respond({ data: { error: 0, msg: [{ shop_name: '鸡排大王' }] } })
    await first!.respond({ data: { error: 0, msg: [{ shop_name: '土鸡馆' }, { shop_name: '小鸡炖蘑菇' }] } })
    expect(s.state.keywordList.map((k) => k.keyword)).toEqual(['土鸡馆', '小鸡炖蘑菇'])
    // The highlight follows the text the call was sent with. The input now holds 鸡排, which does
    // not occur in 土鸡馆, yet 鸡 is marked.
    expect(s.state.keywordList[0]!.parts).toEqual([
      { text: '土', hit: false },
      { text: '鸡', hit: true },
      { text: '馆', hit: false },
    ])

    s.inputChange('')
    expect(s.state).toMatchObject({ isShowKeywordList: false, keywordList: [] })
    // Emptying the input sends no call, so the count stays at two.
    expect(w.backend.callsOf('Search.getKeyList')).toHaveLength(2)
  })

  it('a late answer after the input was emptied fills the list while it stays hidden', async () => {
    const w = createWorld()
    const s = openSearch(w)
    s.inputChange('鸡')
    s.inputChange('')
    // The late answer is still stored. What keeps it off the screen is isShowKeywordList, which is
    // separate from the list.
    await w.backend.last('Search.getKeyList').respond({ data: { msg: [{ shop_name: '鸡排' }] } })
    expect(s.state.isShowKeywordList).toBe(false)
    expect(s.state.keywordList).toHaveLength(1)
  })

  it('an answer that is not a list keeps the suggestions; fill-in puts the name in without asking', async () => {
    const w = createWorld()
    const s = openSearch(w)
    s.inputChange('面')
    await w.backend.last('Search.getKeyList').respond({ data: { msg: [{ shop_name: '面馆' }] } })
    s.inputChange('面条')
    // A text in msg is not a list, so the suggestions for 面 stay although the input has moved on
    // to 面条.
    await w.backend.last('Search.getKeyList').respond({ data: { error: 1, msg: '无结果' } })
    expect(s.state.keywordList.map((k) => k.keyword)).toEqual(['面馆'])
    // Filling in sets the keyword without going through a change of input: no third call leaves
    // and the suggestions stay open.
    s.fillIn(s.state.keywordList[0]!)
    expect(s.state.keyword).toBe('面馆')
    expect(w.backend.callsOf('Search.getKeyList')).toHaveLength(2)
    expect(s.state.isShowKeywordList).toBe(true)
  })
})

describe('hot words', () => {
  // The state is '_forbid' while the words are hidden and '' while shown. Three switches end
  // hidden, nothing is written to storage, and so a new screen in the same world starts with them
  // shown.
  it('the switch hides and shows them, and a new opening shows them again', () => {
    const w = createWorld()
    const s = openSearch(w)
    s.hotToggle()
    expect(s.state.forbid).toBe('_forbid')
    s.hotToggle()
    s.hotToggle()
    expect(s.state.forbid).toBe('_forbid')
    expect(w.storage.data).toEqual({})
    expect(openSearch(w).state.forbid).toBe('')
  })
})
