import type { Downloader, Installer } from '../types'

// Installation packages are the native shell's business: the web shell reports "web" as its
// platform, so the update check never gets here. Should it ever, it fails plainly.
const unavailable = () => Promise.reject(new Error('the web shell installs no packages'))

export const webDownloader: Downloader = { download: unavailable }

export const webInstaller: Installer = {
  fullPath: (localFile) => localFile,
  install: unavailable,
}
