// The "Search" module: hot keywords and store-name suggestions.
import { containsText } from '../db/text-match.js'
import { defineMethod, p } from './types.js'

const SUGGESTIONS = 10

export default [
  defineMethod({
    name: 'Search.getHotKey',
    async handler({ db }) {
      const rows = await db.selectFrom('hot_keywords').select('keyword').orderBy('sort_order').orderBy('id').execute()
      return { error: 0, msg: rows.map((r) => r.keyword) }
    },
  }),

  defineMethod({
    name: 'Search.getKeyList',
    params: { key: p.text({ maxLength: 50, default: '', label: '搜索内容' }) },
    async handler({ db, params }) {
      const key = params.key.trim()
      if (!key) return { error: 0, msg: [] }
      const msg = await db
        .selectFrom('stores')
        .select(['id as ru_id', 'name as shop_name'])
        .where(containsText(db, 'name', key))
        .where('hidden', '=', 0)
        .orderBy('sort_order')
        .orderBy('id')
        .limit(SUGGESTIONS)
        .execute()
      return { error: 0, msg }
    },
  }),
]
