import type { Navigation } from './navigation'

let instance: Navigation | undefined

export function setNavigation(nav: Navigation): void {
  instance = nav
}

/** The app's navigation stack; set once at process start. */
export function navigation(): Navigation {
  if (!instance) throw new Error('navigation used before the app started')
  return instance
}

export function hasNavigation(): boolean {
  return instance !== undefined
}
