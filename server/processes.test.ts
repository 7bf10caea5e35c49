import { describe, expect, it } from 'vitest'
import { processSettings, shareOf } from './processes.js'
import { testSettings } from './testing/index.js'

describe('threads shared out among server processes', () => {
  it.each([
    [7, 1],
    [7, 3],
    [8, 4],
    [2, 4],
    [0, 3],
  ])('%d threads over %d processes add up to the same, as evenly as can be', (total, processes) => {
    const shares = Array.from({ length: processes }, (_, i) => shareOf(total, processes, i))
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total)
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1)
  })

  it('gives each process its share of the list threads and at least one hashing thread', () => {
    const settings = testSettings({ serverProcesses: 3, listThreads: 4, hashThreads: 2 })
    const each = [0, 1, 2].map((i) => processSettings(settings, i))
    expect(each.map((s) => s.listThreads)).toEqual([2, 1, 1])
    expect(each.map((s) => s.hashThreads)).toEqual([1, 1, 1])
    const alone = { ...settings, serverProcesses: 1 }
    expect(processSettings(alone, 0)).toBe(alone)
  })
})
