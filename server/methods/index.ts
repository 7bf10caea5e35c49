import type { MethodDef } from './types.js'
import comments from './comments.js'
import home from './home.js'
import maidan from './maidan.js'
import order from './order.js'
import orders from './orders.js'
import other from './other.js'
import search from './search.js'
import seller from './seller.js'
import user from './user.js'
import vip from './vip.js'

// One line per module file; each exports its list of methods.
const MODULES: MethodDef[][] = [home, seller, search, comments, other, user, maidan, order, vip, orders]

export type MethodTable = Map<string, MethodDef>

export function buildMethodTable(modules: MethodDef[][] = MODULES): MethodTable {
  const table: MethodTable = new Map()
  for (const m of modules.flat()) {
    if (table.has(m.name)) throw new Error(`method ${m.name} is defined twice`)
    table.set(m.name, m)
  }
  return table
}
