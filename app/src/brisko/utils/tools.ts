// Tools made available to every screen by the install step.
import { previewImage as platformPreview } from '../../platform/image'
import { makePhoneCall } from '../../platform/device'
import { location as platformLocation } from '../../platform/location'
import { platformKind, type SystemInfo } from '../../platform/system'
import { navigation } from '../../platform/nav-instance'

export interface ToolDeps {
  system: () => Pick<SystemInfo, 'platform'>
  permissionState: () => Promise<string>
}

const defaultDeps: ToolDeps = {
  system: () => ({ platform: platformKind() }),
  permissionState: () => platformLocation.getPermissionState(),
}

/** 1 when the app may use the permission (always on iOS); -2 on Android when location is denied. */
export async function requestAndroidPermission(_name?: string, deps: ToolDeps = defaultDeps): Promise<1 | -2> {
  if (deps.system().platform === 'ios') return 1
  try {
    // Only a definite denial counts against the app; a state such as 'prompt' still yields 1.
    return (await deps.permissionState()) === 'denied' ? -2 : 1
  } catch {
    // A state that cannot be read is treated like an allowed one, so a failed query does not
    // reject towards the caller.
    return 1
  }
}

export function previewImage(urls: string[] = [], current = 0): void {
  platformPreview({ urls, current, loop: true, longPressMenu: false }).catch((error) => console.warn('previewImage', error))
}

export function splitData<T>(list: T[] = [], size = 1): T[][] {
  // At least 1 and whole: a step of 0 would keep the loop below from advancing. A size of 2.7
  // groups by 2.
  const step = Math.max(1, Math.floor(size))
  const groups: T[][] = []
  for (let i = 0; i < list.length; i += step) groups.push(list.slice(i, i + step))
  return groups
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Each unit is taken from what the larger one leaves over: 90061 seconds are one day and 3661,
 * then one hour and 61, then one minute and 1, so all four parts read '01'. Days have no upper
 * limit and may grow to three digits.
 */
export function format(seconds: number): { d: string; h: string; m: string; s: string } {
  const total = Math.floor(Number(seconds))
  // Written as a negated comparison so that NaN from unreadable input ends here too, together with
  // zero and negative values.
  if (!(total > 0)) return { d: '00', h: '00', m: '00', s: '00' }
  return {
    d: two(Math.floor(total / 86400)),
    h: two(Math.floor((total % 86400) / 3600)),
    m: two(Math.floor((total % 3600) / 60)),
    s: two(total % 60),
  }
}

export function callPhone(phoneNumber: string | number = ''): void {
  try {
    makePhoneCall(String(phoneNumber))
  } catch (error) {
    console.warn('callPhone', error)
  }
}

export function checkMPUrl(url: string): string {
  return url
}

export async function routerTo(path = '', relaunch = false): Promise<void> {
  if (!path) return
  const nav = navigation()
  try {
    // Tested first, so a web address opens in the webview page even when relaunch is set.
    if (path.includes('http') || path.includes('www')) {
      await nav.navigateTo({ url: '/pages/public/webview', query: { webviewPath: path } })
    } else if (relaunch || (path.includes('/pages/index') && !path.includes('/pages/index/view'))) {
      await nav.reLaunch(path)
    } else {
      await nav.navigateTo(path)
    }
  } catch (error) {
    // The promise still resolves after a failed navigation; callers cannot learn from it whether
    // the screen changed.
    console.warn('routerTo', path, error)
  }
}

export const tools = { requestAndroidPermission, previewImage, splitData, format, callPhone, checkMPUrl, routerTo }
