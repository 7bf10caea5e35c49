import { describe, expect, it } from 'vitest'
import { distanceText } from './records'

describe('a store row distance', () => {
  it.each([
    [1.2, '1.2km'],
    ['3.40', '3.40km'],
    [0, '0km'], // a store at the spot is still a distance
    ['0', '0km'],
    ['', ''], // position unknown
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (distance, text) => {
    expect(distanceText(distance)).toBe(text)
  })
})
