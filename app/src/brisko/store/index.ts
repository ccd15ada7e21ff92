/*
 * Creates a Pinia instance on import and re-exports three store hooks.
 */
import { createPinia } from 'pinia'

export const store = createPinia()
export { useBriskoStore } from './modules/brisko'
export { useUserStore } from './modules/user'
export { useCartStore } from './modules/cart'
