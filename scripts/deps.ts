// The server's import graph, checked: no circle (type imports included), and every arrow pointing down
// the rooms below, or staying in its room. Tests may import from any room; nothing else may import a test.
import madge from 'madge'

/** The rooms from the top down; a file belongs to the first whose prefix it starts with. */
export const ROOMS: { room: string; prefixes: string[] }[] = [
  { room: 'testing', prefixes: ['testing/'] },
  { room: 'start', prefixes: ['main.ts', 'processes.ts'] },
  { room: 'surfaces', prefixes: ['http/', 'cli/'] },
  { room: 'methods', prefixes: ['methods/'] },
  { room: 'demo', prefixes: ['demo/'] },
  { room: 'operations', prefixes: ['services/operations/'] },
  { room: 'payments', prefixes: ['services/payments/'] },
  { room: 'stores', prefixes: ['services/stores/'] },
  { room: 'content', prefixes: ['services/content/'] },
  { room: 'accounts', prefixes: ['services/accounts/'] },
  { room: 'providers', prefixes: ['services/providers/'] },
  { room: 'settings', prefixes: ['settings/'] },
  { room: 'db', prefixes: ['db/'] },
  { room: 'common', prefixes: ['common/'] },
]

const isTest = (file: string) => file.endsWith('.test.ts')

/** The room's rank from the top, or null for a file outside every room (a script beside them, say). */
export function rankOf(file: string): number | null {
  const i = ROOMS.findIndex((r) => r.prefixes.some((p) => file === p || (p.endsWith('/') && file.startsWith(p))))
  return i < 0 ? null : i
}

/** What is wrong with the graph: circles and arrows up (or into a test), one line each. */
export function problems(graph: Record<string, string[]>, circles: string[][]): string[] {
  const out = circles.map((c) => `circle: ${[...c, c[0]].join(' > ')}`)
  for (const [from, tos] of Object.entries(graph)) {
    if (isTest(from) || from.startsWith('..')) continue
    const fromRank = rankOf(from)
    if (fromRank === null) {
      out.push(`${from}: outside every room`)
      continue
    }
    for (const to of tos) {
      if (to.startsWith('..')) continue // the app's shared rules (src/rules), outside the server
      const toRank = rankOf(to)
      if (isTest(to)) out.push(`${from} > ${to}: imports a test`)
      else if (toRank === null) out.push(`${from} > ${to}: outside every room`)
      else if (toRank < fromRank)
        out.push(`${from} (${ROOMS[fromRank]!.room}) > ${to} (${ROOMS[toRank]!.room}): points up`)
    }
  }
  return out
}

async function main() {
  const result = await madge('server', {
    fileExtensions: ['ts', 'mjs'],
    tsConfig: 'tsconfig.server.json',
    excludeRegExp: [/node_modules/],
  })
  const graph = result.obj()
  const found = problems(graph, result.circular())
  const files = Object.keys(graph).filter((f) => !isTest(f)).length
  const arrows = Object.entries(graph)
    .filter(([f]) => !isTest(f))
    .reduce((n, [, tos]) => n + tos.length, 0)
  for (const p of found) console.log(p)
  console.log(`${files} files, ${arrows} imports, ${found.length} problems`)
  process.exit(found.length ? 1 : 0)
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/.*\//, '/'))) void main()
