/*
 * Gives the viewport's height in CSS pixels, read anew each call.
 */
import type { ScreenInfo } from '../types'

export const webScreen: ScreenInfo = {
  height: () => window.innerHeight,
}
