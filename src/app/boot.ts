// The first module main.ts imports, so it runs before the rest of the app is evaluated: when Home
// opens first with the position in hand, Home's first calls leave from here, that much sooner.
import { loadConfig } from './config'
import { createApi } from './api'
import { createWebGeocoder } from '@/platform/web/geocoder'
import { keepAhead } from '@/platform/keepAhead'
import { homeHeadStart } from '@/pages/index/headStart'
import { takeWechatReturn } from '@/platform/web/wechatPay'

/** back from WeChat's sign-in: the token leaves the address before anything reads the route */
export const wechatReturn = takeWechatReturn(window)

export const config = loadConfig(import.meta.env, window.location.origin)
export const api = createApi(config)
export const geocoder = keepAhead(createWebGeocoder(config.geocoderUrl, config.apiTimeoutMs))

/** index.html asks for the position early only when Home is the page that opens */
const homeFirst = '__position' in window

/** settles when Home's first answers are in, if they are on their way */
export const homeAnswers = homeFirst ? homeHeadStart(api, geocoder, config.gdxcxkey) : undefined
