// The "Index" module: what the Home screen loads.
import { defineMethod } from './types.js'
import { position } from './common.js'
import { releaseUrl } from '../services/release.js'

export default [
  defineMethod({
    name: 'Index.getrollad',
    params: position,
    async handler({ db }) {
      return db
        .selectFrom('banners')
        .select(['id as ad_id', 'ad_code', 'app_url'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute()
    },
  }),

  defineMethod({
    name: 'Index.getCategory',
    async handler({ db }) {
      const msg = await db
        .selectFrom('categories')
        .select(['cat_id', 'cat_name', 'touch_icon'])
        .orderBy('sort_order')
        .orderBy('cat_id')
        .execute()
      return { error: 0, msg }
    },
  }),

  defineMethod({
    name: 'Index.getVersions',
    async handler({ settings, origin }) {
      const { version, url } = settings.release
      return { error: 0, msg: { version, url: releaseUrl(url, settings.demo, origin) } }
    },
  }),
]
