// Settings are fixed at build time (VITE_* variables); the defaults point at the reference backend
// on the same origin, so the demo needs no setup.

export interface Config {
  /** backend root with the query key: a method name appended completes the address */
  baseUrl: string
  /** the map provider's key, 32 hexadecimal characters */
  gdxcxkey: string
  /** the content server's address, without a trailing slash */
  contentUrl: string
  /** the reverse-geocoding service */
  geocoderUrl: string
  apiTimeoutMs: number
  appName: string
  version: string
  versionCode: number
}

export const DEFAULT_MAP_KEY = '8f3c2a9d4b7e41c6a05d9e2f7b1c3a68'

type Env = Record<string, string | undefined>

export function loadConfig(env: Env, origin: string): Config {
  const pick = (name: string) => (env[name] && env[name]!.trim()) || undefined
  const timeout = Number(pick('VITE_API_TIMEOUT_MS'))
  return {
    baseUrl: pick('VITE_BASE_URL') ?? `${origin}/?s=`,
    gdxcxkey: pick('VITE_MAP_KEY') ?? DEFAULT_MAP_KEY,
    contentUrl: (pick('VITE_CONTENT_URL') ?? origin).replace(/\/+$/, ''),
    geocoderUrl: pick('VITE_GEOCODER_URL') ?? `${origin}/geo/regeo`,
    apiTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : 15_000,
    appName: 'Tovira',
    version: '1.7.3',
    versionCode: 10703,
  }
}
