/*
 * Checks what the web shell says of its platform and network, replacing the global `navigator`
 * where a case depends on it. The mapping of connection types is tried directly, then through the
 * service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_TYPE } from '../types'
import { networkTypeOf, webSystem } from './system'

describe('web system information', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('reports "web" even on an Android phone, so the browser never self-updates', () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36' })
    expect(webSystem.platform()).toBe('web')
  })

  // An unlisted type, a connection without a type and no connection at all each end in the default
  // case.
  it.each([
    [{ type: 'wifi' }, NETWORK_TYPE.WIFI],
    [{ type: 'cellular' }, NETWORK_TYPE.CELL],
    [{ type: 'ethernet' }, NETWORK_TYPE.ETHERNET],
    [{ type: 'none' }, NETWORK_TYPE.NONE],
    [{ type: 'wimax' }, NETWORK_TYPE.UNKNOWN],
    [{}, NETWORK_TYPE.UNKNOWN],
    [undefined, NETWORK_TYPE.UNKNOWN],
  ])('maps the connection %j to %i', (connection, type) => {
    expect(networkTypeOf(connection)).toBe(type)
  })

  it('reads the browser connection; a browser without the API is not on Wi-Fi', async () => {
    // Stubbing after the import works because the service reads `navigator` at each call.
    vi.stubGlobal('navigator', { connection: { type: 'wifi' } })
    expect(await webSystem.networkType()).toBe(NETWORK_TYPE.WIFI)
    vi.stubGlobal('navigator', {})
    expect(await webSystem.networkType()).not.toBe(NETWORK_TYPE.WIFI)
  })
})
