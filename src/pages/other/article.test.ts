import { describe, expect, it } from 'vitest'
import { createWorld, type World } from '@/testing/scripted'
import { articleScreen } from './article'

function openArticle(w: World, article_id = '4') {
  w.core.router.relaunch('/pages/index/index')
  w.core.router.push(`/pages/other/article?article_id=${article_id}`)
  const s = w.open('pages/other/article', articleScreen, { article_id })
  s.onLoad()
  return s
}

describe('Article', () => {
  it('loads the article by id; the title replaces "文章" and the body is widened and sanitised', async () => {
    const w = createWorld()
    const s = openArticle(w)
    expect(s.state).toMatchObject({ title: '文章', article_id: '4', content: null })
    expect(w.backend.last('Other.getArticle').query).toBe('Other.getArticle&article_id=4')
    expect(w.ui.loading).toMatchObject({ visible: true, title: '加载中...' })
    await w.backend.last('Other.getArticle').respond({
      ret: 200,
      data: {
        error: '0',
        msg: { title: '联系我们', content: '<p>电话</p><img src="/a.png"><img src="/b.png"><script>x()</script>' },
      },
    })
    expect(s.state.title).toBe('联系我们')
    expect(s.state.content).toBe('<p>电话</p><img class="imgWidth" src="/a.png"><img class="imgWidth" src="/b.png">')
    expect(w.ui.loading.visible).toBe(false)
  })

  it('a refusal shows its text in a dialog with one button and leaves the screen as it was', async () => {
    const w = createWorld()
    const s = openArticle(w, '99')
    await w.backend.last('Other.getArticle').respond({ data: { error: 1, msg: '文章不存在' } })
    expect(w.ui.modals).toHaveLength(1)
    expect(w.ui.modals[0]).toMatchObject({ title: '提示', content: '文章不存在', showCancel: false })
    await w.ui.modals[0]!.confirm()
    expect(s.state).toMatchObject({ title: '文章', content: null })
    expect(w.core.router.top().path).toBe('pages/other/article')
    expect(w.ui.loading.visible).toBe(false)
  })

  it('a failed request shows nothing and hides the indicator', async () => {
    const w = createWorld()
    const s = openArticle(w)
    await w.backend.last('Other.getArticle').fail()
    expect(w.ui.modals).toEqual([])
    expect(s.state).toMatchObject({ title: '文章', content: null })
    expect(w.ui.loading.visible).toBe(false)
  })
})
