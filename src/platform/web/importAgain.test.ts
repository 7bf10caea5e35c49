import { describe, expect, it, vi } from 'vitest'
import { failedModuleUrl, importAgain } from './importAgain'

describe('a module whose download failed', () => {
  it('is asked for again under a fresh address, since the browser may keep the failure', async () => {
    const load = vi
      .fn()
      .mockRejectedValue(new TypeError('Failed to fetch dynamically imported module: http://h:8080/assets/list-Ab1.js'))
    const fresh = vi.fn().mockRejectedValueOnce(new TypeError('offline')).mockResolvedValue({ default: 'list' })
    const get = importAgain(load, { fresh })
    await expect(get()).rejects.toThrow()
    await expect(get()).rejects.toThrow('offline')
    expect(await get()).toEqual({ default: 'list' })
    expect(load).toHaveBeenCalledTimes(1)
    expect(fresh.mock.calls.map((c) => c[0])).toEqual([
      'http://h:8080/assets/list-Ab1.js?retry=1',
      'http://h:8080/assets/list-Ab1.js?retry=2',
    ])
  })

  it.each([
    ['Failed to fetch dynamically imported module: https://x.cn/assets/a-1.js', 'https://x.cn/assets/a-1.js'],
    ['error loading dynamically imported module: http://127.0.0.1:1/assets/b.mjs', 'http://127.0.0.1:1/assets/b.mjs'],
    ['Importing a module script failed.', null],
  ])('names the failed address of %j', (message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url)
  })

  it('without an address in the failure, loads as before', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Importing a module script failed.')).mockResolvedValue(1)
    const fresh = vi.fn()
    const get = importAgain(load, { fresh })
    await expect(get()).rejects.toThrow()
    expect(await get()).toBe(1)
    expect(fresh).not.toHaveBeenCalled()
  })
  it('still failing while its code is reachable, is stuck in the browser: the page is loaded again', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: http://h/assets/a-1.js')
    for (const [up, reloads] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const stuck = vi.fn()
      const get = importAgain(vi.fn().mockRejectedValue(failure), {
        fresh: vi.fn().mockRejectedValue(failure),
        reachable: async () => up,
        stuck,
      })
      await expect(get()).rejects.toThrow()
      expect(stuck).not.toHaveBeenCalled()
      await expect(get()).rejects.toThrow()
      expect(stuck).toHaveBeenCalledTimes(reloads)
    }
  })
})
