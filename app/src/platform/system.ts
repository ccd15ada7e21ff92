// System information and the build's platform name.

/** The running build, as the share code and the location service read it. */
export const PLATFORM_NAME = 'App'

export interface SystemInfo {
  platform: 'android' | 'ios' | 'other'
  system: string
  model: string
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  language: string
  userAgent: string
}

export function userAgent(nav: Pick<Navigator, 'userAgent'> | undefined = globalThis.navigator): string {
  return nav?.userAgent ?? ''
}

/** The phone's system family, from the user agent alone: cheap, and it forces no layout. */
export function platformKind(nav: Pick<Navigator, 'userAgent'> | undefined = globalThis.navigator): SystemInfo['platform'] {
  const ua = nav?.userAgent ?? ''
  return /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'other'
}

/** Everything about the device; reading the window size forces a layout, so not for hot paths. */
export function getSystemInfo(win: Pick<Window, 'innerWidth' | 'innerHeight' | 'devicePixelRatio' | 'navigator'> = window): SystemInfo {
  const ua = win.navigator?.userAgent ?? ''
  const platform = platformKind(win.navigator)
  return {
    platform,
    system: platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : 'Web',
    model: '',
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    pixelRatio: win.devicePixelRatio || 1,
    language: win.navigator?.language ?? 'zh-CN',
    userAgent: ua,
  }
}

/** The origin the app was loaded from, for the build settings' same-origin defaults. */
export function getOrigin(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1:8080'
}
