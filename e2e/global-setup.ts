// Starts the reference backend, serving the built app, on a free port with a fresh database.
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { freePort, startBackend, type Backend } from './backend'

/**
 * Types the two values that setup provides and the harness reads through inject().
 */
declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let backend: Backend | undefined
let dataDir = ''

export async function setup(project: TestProject) {
  // Checked before anything is created, so a missing build leaves no directory or process behind.
  if (!existsSync('dist/index.html')) throw new Error('the app is not built: run `npx vite build` first')
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'tovira-e2e-'))
  backend = await startBackend(port, dataDir)
  project.provide('baseUrl', backend.url)
  project.provide('dataDir', dataDir)
}

export async function teardown() {
  // The backend stops before its data directory is deleted from under it; the guards skip whatever
  // setup never got to create.
  await backend?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
