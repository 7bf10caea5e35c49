// The "Other" module: articles.
import { MethodError, defineMethod, p } from './types.js'

export default [
  defineMethod({
    name: 'Other.getArticle',
    params: { article_id: p.id({ required: true }) },
    async handler({ db, params }) {
      const a = await db
        .selectFrom('articles')
        .select(['title', 'content'])
        .where('article_id', '=', params.article_id)
        .executeTakeFirst()
      if (!a) throw new MethodError(404, '文章不存在或已下线')
      return { error: 0, msg: { title: a.title, content: a.content } }
    },
  }),
]
