// The installed Android app updates itself: Home asks for the latest release at each load, and a
// release whose name differs from ours is downloaded and handed to the system's package installer.
import type { ScreenContext } from './context'
import { resultOf } from '@/api/result'
import { isZero } from '@/api/numbers'
import { NETWORK_TYPE } from '@/platform/types'

export const UPDATE_TEXT = {
  ask: '发现新版本，是否更新',
  updating: '发现新版本，更新中...',
  downloadFailed: '更新失败',
  installFailed: '安装失败',
} as const

/**
 * Packages are fetched over https only. The backend's own origin is also accepted: it is the origin
 * the app already trusts for every answer, including this address, and it is how the demo backend
 * serves its package over plain http.
 */
export function downloadAllowed(url: string, baseUrl: string): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (target.protocol === 'https:') return true
  try {
    return target.origin === new URL(baseUrl).origin
  } catch {
    return false
  }
}

type UpdateContext = Pick<ScreenContext, 'api' | 'ui' | 'system' | 'downloader' | 'installer' | 'config'>

function failed(ctx: UpdateContext, title: string) {
  ctx.ui.toast({ title, icon: 'none', duration: 1500 })
}

/** Downloads the package at `url` and hands it to the installer. */
export function downloadUpdate(ctx: UpdateContext, url: string): void {
  if (!downloadAllowed(url, ctx.config.baseUrl)) return failed(ctx, UPDATE_TEXT.downloadFailed)
  ctx.downloader.download(url).then(
    ({ statusCode, tempFilePath }) => {
      if (statusCode !== 200) return failed(ctx, UPDATE_TEXT.downloadFailed)
      let path: string
      try {
        path = ctx.installer.fullPath(tempFilePath)
      } catch {
        return failed(ctx, UPDATE_TEXT.installFailed)
      }
      ctx.installer.install(path).catch(() => failed(ctx, UPDATE_TEXT.installFailed))
    },
    // no status at all (no connection, no space) is a failed download too
    () => failed(ctx, UPDATE_TEXT.downloadFailed),
  )
}

/** The check, started by Home on Android. Nothing of it is kept beyond `updateurl`. */
export function checkUpdate(ctx: UpdateContext, state: { updateurl: string }): void {
  ctx.api.call(
    'Index.getVersions',
    {},
    {
      success: (answer) => {
        const result = resultOf(answer)
        if (!result || !isZero(result.error)) return
        const release: unknown = result.msg
        if (release === null || typeof release !== 'object') return
        const { version, url } = release as { version?: unknown; url?: unknown }
        if (typeof version !== 'string' && typeof version !== 'number') return
        // an inequality, not an ordering: any other name is a release to install
        if (String(version) === ctx.config.version) return
        state.updateurl = typeof url === 'string' ? url : ''
        void ctx.system.networkType().then(
          (type) => offer(type === NETWORK_TYPE.WIFI),
          () => offer(false),
        )
      },
    },
  )

  function offer(wifi: boolean) {
    if (wifi) {
      ctx.ui.toast({ title: UPDATE_TEXT.updating, icon: 'none', duration: 5000 })
      downloadUpdate(ctx, state.updateurl)
      return
    }
    void ctx.ui
      .modal({ title: '提示', content: UPDATE_TEXT.ask, confirmText: '更新', confirmColor: '#ff6372' })
      .then((confirmed) => {
        if (confirmed) downloadUpdate(ctx, state.updateurl)
      })
  }
}
