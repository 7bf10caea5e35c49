// The "Comments" module: store reviews.
import { beijingMinute } from '../common/time.js'
import { defineMethod, p } from './types.js'

const PAGE_SIZE = 10

export default [
  defineMethod({
    name: 'Comments.shopComment',
    params: { ru_id: p.id({ required: true }), page: p.int({ min: 1, max: 100000, default: 1 }) },
    async handler({ db, params }) {
      const rows = await db
        .selectFrom('reviews')
        .select(['id', 'user_name', 'user_picture', 'comment_rank', 'content', 'created_at'])
        .where('store_id', '=', params.ru_id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((params.page - 1) * PAGE_SIZE)
        .execute()
      return rows.map((r) => ({
        comment_id: r.id,
        user_name: r.user_name,
        user_picture: r.user_picture,
        comment_rank: r.comment_rank,
        content: r.content,
        add_time: beijingMinute(r.created_at),
      }))
    },
  }),
]
