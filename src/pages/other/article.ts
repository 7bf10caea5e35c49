import { reactive } from 'vue'
import type { ScreenFactory } from '@/app/context'
import { isZero } from '@/api/numbers'
import { richText } from '@/app/richText'

export const articleScreen = ((ctx, params) => {
  const state = reactive({
    title: '文章',
    article_id: 0 as number | string,
    /** the body as shown; nothing is shown while it is null */
    content: null as string | null,
  })

  function loadArticle() {
    ctx.api.call(
      'Other.getArticle',
      { article_id: state.article_id },
      {
        success: ({ data }) => {
          if (isZero(data?.error)) {
            const article: unknown = data.msg
            if (article === null || typeof article !== 'object') return
            const { title, content } = article as { title?: unknown; content?: unknown }
            state.title = String(title ?? '')
            state.content = richText(content)
          } else {
            void ctx.ui.modal({ title: '提示', content: String(data?.msg ?? ''), showCancel: false })
          }
        },
        complete: () => ctx.ui.hideLoading(),
      },
    )
  }

  function onLoad() {
    state.article_id = params.article_id ?? 0
    ctx.ui.showLoading('加载中...')
    loadArticle()
  }

  return { state, onLoad, loadArticle, back: () => ctx.app.backtrack() }
}) satisfies ScreenFactory<unknown>

export type ArticleScreen = ReturnType<typeof articleScreen>
