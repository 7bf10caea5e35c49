import type { KeyValueStore } from '@/platform/types'

export const SESSION_KEYS = { userId: 'user_id', accessToken: 'access_token', mobile: 'mobile' } as const

export interface Session {
  userId(): string
  accessToken(): string
  mobile(): string
  /** signed in when "user_id" is neither absent, empty nor 0 */
  isSignedIn(): boolean
  /** the (A) parameters of authenticated calls, read at the moment of the call */
  auth(): { user_id: string; access_token: string }
  signIn(userId: string | number, accessToken: string | number, mobile: string | number): void
  setMobile(mobile: string | number): void
  clear(): void
}

export function isSignedInValue(userId: string): boolean {
  const v = userId.trim()
  return v !== '' && Number(v) !== 0
}

export function createSession(store: KeyValueStore): Session {
  return {
    userId: () => store.get(SESSION_KEYS.userId),
    accessToken: () => store.get(SESSION_KEYS.accessToken),
    mobile: () => store.get(SESSION_KEYS.mobile),
    isSignedIn: () => isSignedInValue(store.get(SESSION_KEYS.userId)),
    auth: () => ({ user_id: store.get(SESSION_KEYS.userId), access_token: store.get(SESSION_KEYS.accessToken) }),
    signIn(userId, accessToken, mobile) {
      store.set(SESSION_KEYS.userId, userId)
      store.set(SESSION_KEYS.accessToken, accessToken)
      store.set(SESSION_KEYS.mobile, mobile)
    },
    setMobile: (mobile) => store.set(SESSION_KEYS.mobile, mobile),
    clear() {
      store.set(SESSION_KEYS.userId, 0)
      store.set(SESSION_KEYS.accessToken, 0)
    },
  }
}
