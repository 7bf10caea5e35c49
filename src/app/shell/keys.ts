import type { InjectionKey } from 'vue'
import type { AppCore } from '../context'

export const CORE: InjectionKey<AppCore> = Symbol('core')
