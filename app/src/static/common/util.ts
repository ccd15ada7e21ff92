// The common helpers every screen uses instead of talking to the platform directly.
import { showLoading, hideLoading, showToast, type ToastOptions } from '../../platform/feedback'
import { previewImage as platformPreview } from '../../platform/image'
import { wechat } from '../../platform/wechat'
import { navigation } from '../../platform/nav-instance'
import { useUserStore } from '../../brisko/store/modules/user'
import { knownPlatform, takeawayPlatforms } from '../../brisko/utils/takeaway'

/**
 * An empty title shows nothing, so callers can pass on a reply's text without checking it first.
 */
export function msg(title = '', options: Partial<Omit<ToastOptions, 'title'>> = {}): void {
  if (!title) return
  showToast({ title, duration: options.duration ?? 1500, mask: options.mask ?? false, icon: options.icon ?? 'none' })
}

export function loading(title = '', autoHide = false, options: { param?: boolean } = {}, callback?: () => void): void {
  showLoading({ title: title || '加载中', mask: options.param === true })
  callback?.()
  if (autoHide) setTimeout(hideLoading, 2000)
}

export type JumpMode = 'navigateTo' | 'switchTab' | 'reLaunch' | 'redirectTo'

/**
 * A failed navigation is logged and swallowed, so the promise still resolves and `callback` runs
 * either way; neither tells the caller that the screen changed. An empty path returns before both.
 * Any unrecognised `mode` falls through to `navigateTo`.
 */
export async function jump(path = '', mode: JumpMode | string = 'navigateTo', showIndicator = true, callback?: () => void): Promise<void> {
  if (!path) return
  if (showIndicator !== false) showLoading({ title: '跳转中', mask: true })
  const nav = navigation()
  try {
    if (mode === 'switchTab') await nav.switchTab(path)
    else if (mode === 'reLaunch') await nav.reLaunch(path)
    else if (mode === 'redirectTo') await nav.redirectTo(path)
    else await nav.navigateTo(path)
  } catch (error) {
    console.warn('jump', path, error)
  } finally {
    hideLoading()
    callback?.()
  }
}

export function isLogin(): boolean {
  // The store is looked up per call rather than at import, so loading this module does not need
  // the store to be ready.
  return useUserStore().isLogin
}

/**
 * Held at module level, so a call from one screen also drops a function still pending from
 * another.
 */
let debounceTimer: ReturnType<typeof setTimeout> | undefined
/** Runs `fn` after `wait` ms; every call restarts the one shared timer. */
export function debounce(fn: () => void, wait = 500): void {
  if (debounceTimer !== undefined) clearTimeout(debounceTimer)
  debounceTimer = setTimeout(() => {
    debounceTimer = undefined
    fn()
  }, wait)
}

let throttled = false
/** Runs `fn` at once and ignores further calls for `wait` ms; one shared flag. */
export function throttle(fn: () => void, wait = 500): void {
  if (throttled) return
  // Set before `fn` runs, so a throttled call made from inside `fn` is ignored too.
  throttled = true
  fn()
  setTimeout(() => {
    throttled = false
  }, wait)
}

/** The screen `depth` below the current one on the stack. */
export function prePage(depth = 1) {
  const stack = navigation().stack
  // With three entries, depth 1 gives index 1 and depth 0 the current screen; a depth beyond the
  // bottom gives undefined.
  return stack[stack.length - 1 - depth]
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Formats a timestamp (up to ten digits: seconds, longer: milliseconds) by the letters Y m d H i s. */
export function date(timestamp: number | string, pattern = 'Y-m-d H:i:s'): string {
  const text = String(timestamp).trim()
  const value = Number(text)
  if (!Number.isFinite(value)) return ''
  // Only integer digits count, without sign or fraction: 1700000000 has ten and is multiplied by
  // 1000, 1700000000000 has thirteen and stays as it is.
  const ms = text.replace(/^-/, '').split('.')[0].length <= 10 ? value * 1000 : value
  const d = new Date(ms)
  const parts: Record<string, string> = {
    Y: String(d.getFullYear()),
    m: pad(d.getMonth() + 1),
    d: pad(d.getDate()),
    H: pad(d.getHours()),
    i: pad(d.getMinutes()),
    s: pad(d.getSeconds()),
  }
  // One pass, so inserted values are not scanned again; any of these letters in a pattern's
  // literal text is replaced as well. The parts are in the device's local time zone.
  return pattern.replace(/[YmdHis]/g, (letter) => parts[letter])
}

/** The mini-program target of a shop on its takeaway platform; none for a shop type that is neither. */
export function goWaiMai(shopType: number | string, shopId: number | string): { appid: string; path: string } | undefined {
  const platform = knownPlatform(shopType)
  return platform ? { appid: platform.appId, path: `${platform.shopPath}${shopId}` } : undefined
}

export function goToMiniProgram(appId: string, path: string): Promise<void> {
  const label = takeawayPlatforms.find((platform) => platform.appId === appId)?.label
  return wechat.openMiniProgram({ appId, path, label })
}

export function previewImage(urls: string[] = [], current = 0): void {
  platformPreview({ urls, current, loop: true, longPressMenu: true }).catch((error) => console.warn('previewImage', error))
}

export const util = { msg, loading, jump, isLogin, debounce, throttle, prePage, date, goWaiMai, goToMiniProgram, previewImage }
