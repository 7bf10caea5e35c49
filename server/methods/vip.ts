// Buying the super VIP card: the referrer and the first-time flag, the purchase with its payment, and
// the report of whether the card was granted (only the provider's notification grants it).
import { defineMethod, p } from './types.js'
import { isFirst, purchaseOutcome, referrerName, referrerPart } from '../services/vip.js'

const UNKNOWN_REFERRER = '推荐人不存在'

const refuse = (msg: string) => ({ error: 1, msg })

// `type` and `id` come from routes and scanned codes as texts: anything unknown is an unknown referrer
const referrerParams = { type: p.text({ maxLength: 32, default: '' }), id: p.text({ maxLength: 32, default: '' }) }

async function referrer(db: Parameters<typeof referrerName>[0], params: { type: string; id: string }) {
  const type = referrerPart(params.type)
  const id = referrerPart(params.id)
  if (type === null || id === null) return null
  const name = await referrerName(db, type, id)
  return name === null ? null : { type, id, name }
}

export default [
  defineMethod({
    name: 'index.registerVip',
    auth: true,
    params: referrerParams,
    async handler({ db, params, user }) {
      const found = await referrer(db, params)
      if (!found) return refuse(UNKNOWN_REFERRER)
      return { error: 0, msg: { drp_name: found.name, first: (await isFirst(db, user.id)) ? 1 : 0 } }
    },
  }),

  defineMethod({
    name: 'Order.vipPaySuccess',
    auth: true,
    params: { vid: p.id({ required: true }) },
    async handler({ db, params, user }) {
      const outcome = await purchaseOutcome(db, user.id, params.vid)
      return outcome === 1 ? { error: 0, msg: 1 } : refuse(outcome)
    },
  }),
]
