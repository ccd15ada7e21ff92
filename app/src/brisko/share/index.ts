// Share codes ("spm=" and six fields joined by points): the signed-in user's own, reading one from a
// link, and the page-load handler of every screen.
import { storage } from '../../platform/storage'
import { useUserStore } from '../store/modules/user'
import {
  sharePages,
  shareQuery,
  sharerOf,
  storeShareInfo,
  type ShareInfo,
  type ShareParams,
  type ShareQuery,
  type ShareRequest,
} from './info'

export { SHARE_CONFIG_MISSING, sharePages, type ShareInfo, type ShareParams, type ShareQuery, type ShareRequest } from './info'

export function setShareQuery(params: ShareParams = {}): string {
  return shareQuery(sharerOf(useUserStore()), params)
}

export function getShareQuery(spm: string): ShareQuery {
  const fields = String(spm).split('.')
  const result: ShareQuery = {}
  const [sharer, page, pageId, platform, from, act] = fields
  // "0" stands for no sharer and is left out, so handlePageLoad stores nothing for it.
  if (sharer !== undefined && sharer !== '0' && sharer !== '') result.shareUserId = sharer
  if (page !== undefined && sharePages[page]) result.page = sharePages[page]
  if (pageId !== undefined && pageId !== '0' && pageId !== '') result.pageId = pageId
  if (platform !== undefined) result.platform = platform
  if (from !== undefined) result.from = from
  if (act !== undefined) result.act = act
  return result
}

/** Builds and stores the share info; throws SHARE_CONFIG_MISSING when the shop lacks its domain or share texts. */
export function setShareInfo(request: ShareRequest = {}): ShareInfo {
  return storeShareInfo(sharerOf(useUserStore()), request)
}

export interface PageLoadDeps {
  redirectTo: (url: string) => unknown
  /** whether a path is one of the app's screens */
  isAppPath: (path: string) => boolean
}

/**
 * decodeURIComponent throws on a broken escape such as "%E0%A4%A"; the text is then used
 * undecoded.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Runs on the load of every screen. A `page` target must be one of our own screens: a link may
 * otherwise carry any address and send the user wherever its author likes.
 */
export function handlePageLoad(query: Record<string, unknown>, deps: PageLoadDeps): void {
  // The three parameters are handled one after another without returning, so one link can cause
  // several redirects, `page` first and `spm` last.
  if (query.page !== undefined && query.page !== '') {
    const target = safeDecode(String(query.page))
    // Only the part before "?" is compared with the app's screens; the redirect keeps the query,
    // as in "/pages/user/vip?x=1".
    const path = target.split('?')[0]
    if (deps.isAppPath(path)) void deps.redirectTo(target)
  }
  if (query.custom_id !== undefined && query.custom_id !== '') {
    void deps.redirectTo(`/pages/index/view?id=${encodeURIComponent(String(query.custom_id))}`)
  }
  if (query.spm !== undefined && query.spm !== '') {
    const spm = String(query.spm)
    const code = getShareQuery(spm)
    if (code.shareUserId) {
      storage.set('pid', code.shareUserId)
      // The sharer's id is stored in either case, the whole code only while signed out.
      if (!useUserStore().isLogin) storage.set('spm', spm)
    }
    if (code.page) {
      // An id of "0" was dropped by getShareQuery, so the screen then opens without "?id=".
      void deps.redirectTo(code.pageId ? `${code.page}?id=${encodeURIComponent(code.pageId)}` : code.page)
    }
  }
}
