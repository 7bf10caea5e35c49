// Route texts: a path (absolute "/pages/a/b" or relative "./b", "../c/d") and an optional "?k=v&k2=v2".
// Values are percent-encoded by `withQuery`; texts joined by hand or sent by the backend are read as they are.

export type RouteParams = Record<string, string>

export interface ParsedRoute {
  path: string
  params: RouteParams
}

/** Joins a fixed path and parameter values so that every value survives any character. */
export function withQuery(path: string, params: Record<string, string | number>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(query: string): RouteParams {
  const params: RouteParams = {}
  if (!query) return params
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    params[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return params
}

/** Resolves a path against the folder of the navigating screen ("pages/user"). */
export function resolvePath(path: string, folder: string): string {
  const parts = path.startsWith('/') ? [] : folder.split('/').filter(Boolean)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

export function parseRouteText(text: string, folder: string): ParsedRoute {
  const q = text.indexOf('?')
  const rawPath = q < 0 ? text : text.slice(0, q)
  return { path: resolvePath(rawPath.trim(), folder), params: parseQuery(q < 0 ? '' : text.slice(q + 1)) }
}

export function formatRouteText(route: ParsedRoute): string {
  return withQuery('/' + route.path, route.params)
}

export function folderOf(path: string): string {
  return path.split('/').slice(0, -1).join('/')
}
