// What the store page and the operators' console serve alike: their page, which no other site may
// frame (staff there move money and change what every customer sees), and their JSON answers.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'

export const NO_FRAMES = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' }

/** An action's answer: JSON that no cache keeps. */
export const answer = (reply: FastifyReply, status: number, body: unknown) =>
  reply.code(status).header('cache-control', 'no-store').send(body)

/** Serves the built page `<appDir>/<folder>/index.html` at `/<folder>/`, and `/<folder>` redirects there. */
export function serveStaffPage(app: FastifyInstance, appDir: string, folder: string, what: string): void {
  const page = path.join(appDir, folder, 'index.html')
  app.get(`/${folder}`, (_req, reply) => reply.redirect(`/${folder}/`))
  app.get(`/${folder}/`, (_req, reply) =>
    fs.existsSync(page)
      ? reply
          .header('cache-control', 'no-cache')
          .headers(NO_FRAMES)
          .type('text/html; charset=utf-8')
          .send(fs.createReadStream(page))
      : reply
          .code(503)
          .headers(NO_FRAMES)
          .type('text/plain; charset=utf-8')
          .send(`${what} is not built yet: run "npm run build", then restart the server.\n`),
  )
}
