import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

// Installation packages live in the content folder under release/; a name is one plain file name.
export const DEMO_PACKAGE = 'tovira.apk'
export const RELEASE_PATH = '/data/release/'

const PACKAGE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/

export function releaseFile(contentDir: string, file: string): string | null {
  return PACKAGE_RE.test(file) ? path.join(contentDir, 'release', file) : null
}

/** The address the app is told to download: the configured one, or in demo mode the demo package here. */
export function releaseUrl(configured: string | null, demo: boolean, origin: string): string {
  return configured ?? (demo ? origin + RELEASE_PATH + DEMO_PACKAGE : '')
}

/**
 * Writes the demo package unless one is there. It stands in for a real build: the phone's installer
 * checks the signature and turns it down, which the app reports as a failed installation.
 */
export function writeDemoPackage(contentDir: string): void {
  const file = releaseFile(contentDir, DEMO_PACKAGE)!
  if (fs.existsSync(file)) return
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, 'Tovira demo release package: a placeholder, not an installable build.\n')
}

export function registerRelease(app: FastifyInstance, contentDir: string): void {
  app.get(`${RELEASE_PATH}:file`, async (req, reply) => {
    const full = releaseFile(contentDir, (req.params as { file: string }).file)
    const stat = full ? await fs.promises.stat(full).catch(() => null) : null
    if (!full || !stat?.isFile()) {
      return reply.code(404).send({ ret: 404, data: { error: 1, msg: '文件不存在' } })
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${path.basename(full)}"`)
      .header('cache-control', 'no-cache')
      .header('content-length', stat.size)
      .send(fs.createReadStream(full))
  })
}
