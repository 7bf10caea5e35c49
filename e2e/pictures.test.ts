// A store imported without a picture: the app shows a neutral placeholder, never a broken picture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { freePort, startBackend, type Backend } from './backend'
import { openApp, topPage } from './harness'

/**
 * Both are filled in beforeAll. The empty dir tells afterAll that no directory was made and there
 * is nothing to remove.
 */
let backend: Backend
let dir = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovira-e2e-pictures-'))
  // The backend starts first, because the update below needs its database file and stores table to
  // be there.
  backend = await startBackend(await freePort(), dir)
  // the nearest stores to the phone, as an import without pictures leaves them
  const db = new Database(join(dir, 'tovira.db'))
  try {
    // There is no where clause, so whichever stores Home and the list happen to show have both
    // picture columns empty.
    db.prepare("update stores set thumb = '', logo = ''").run()
  } finally {
    db.close()
  }
}, 120_000)
afterAll(async () => {
  await backend?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** every picture in the part is drawn: none broken, none empty */
const broken = (part: Locator) =>
  part.evaluate((el) =>
    [...el.querySelectorAll('img')]
      .filter((i) => i.offsetParent !== null && (!i.complete || i.naturalWidth === 0 || !i.getAttribute('src')))
      .map((i) => i.outerHTML.slice(0, 120)),
  )

describe('stores without a picture', () => {
  it('Home and the store list show the placeholder in their place', async () => {
    // Opened on this test's own backend, so the shared one keeps its pictures.
    const { page, close } = await openApp({ base: backend.url })
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.shop').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(5)
    // A picture still loading has complete false and would be counted as broken.
    await page.waitForLoadState('networkidle')
    // A shop with no img at all would also give an empty list; the src check on the next line
    // needs one to exist.
    expect(await broken(home.locator('.shop').first())).toEqual([])
    expect(await home.locator('.shop img').first().getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    await page.screenshot({ path: 'e2e/screenshots/store-without-picture.png' })
    await page.goto(`${backend.url}/#/pages/store/list?cat_id=0`)
    // Only the part after # changed, which does not load the document again; the reload makes the
    // app start at the list.
    await page.reload()
    const list = topPage(page, 'pages/store/list')
    await expect.poll(() => list.locator('img').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(5)
    await page.waitForLoadState('networkidle')
    expect(await broken(list)).toEqual([])
    await close()
  })
})
