// Share codes ("spm=" and six fields joined by points) and the share info that sharing screens use.
import { storage } from '../../platform/storage'
import { PLATFORM_NAME } from '../../platform/system'
import { useBriskoStore } from '../store/modules/brisko'
import { useUserStore } from '../store/modules/user'

export const SHARE_CONFIG_MISSING = '请在商城配置中设置商城域名和分享信息'

/**
 * The position plus one is the platform number in a code: H5 is 1, App is 4. Reordering or
 * inserting a name would change the meaning of links already shared.
 */
const PLATFORMS = ['H5', 'wxOfficialAccount', 'wxMiniProgram', 'App']

/**
 * Page kinds that lead to a screen of their own. A kind not listed, such as the default '1', reads
 * back without `page` and causes no redirect.
 */
export const sharePages: Record<string, string> = {
  '2': '/pages/goods/detail',
  '3': '/pages/activity/groupon/detail',
}

export interface ShareParams {
  page?: string | number
  pageId?: string | number
  from?: string | number
  act?: string | number
}

export interface ShareRequest {
  title?: string
  desc?: string
  image?: string
  path?: string
  params?: ShareParams
}

export interface ShareInfo {
  title: string
  desc: string
  image: string
  path: string
  copyLink: string
  query: string
}

export interface ShareQuery {
  shareUserId?: string
  page?: string
  pageId?: string
  platform?: string
  from?: string
  act?: string
}

/**
 * Writes the fields in the order getShareQuery reads them: sharer, page kind, id, platform, from,
 * act. User 15 sharing kind 2 with id 88 in the app gives "spm=15.2.88.4.1.0". No value may
 * contain a point, as it would shift the fields after it.
 */
export function setShareQuery({ page = '1', pageId = '0', from = '1', act }: ShareParams = {}): string {
  const user = useUserStore()
  const sharer = user.isLogin && user.userInfo?.id ? String(user.userInfo.id) : '0'
  // An unlisted platform name gives indexOf -1 and is written as 0.
  const platform = PLATFORMS.indexOf(PLATFORM_NAME) + 1
  const fields = [sharer, String(page), String(pageId), String(platform), String(from), String(act) === '1' ? '1' : '0']
  return `spm=${fields.join('.')}`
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
export function setShareInfo({ title = '', desc = '', image = '', path = '', params = {} }: ShareRequest = {}): ShareInfo {
  const brisko = useBriskoStore()
  const shop = brisko.initShop ?? {}
  const share = brisko.initShare ?? {}
  // Only an empty text counts as missing. Undefined means the settings have not arrived, and the
  // link is then built with an empty domain.
  if (shop.domain === '' || share.title === '' || share.image === '') throw new Error(SHARE_CONFIG_MISSING)
  const domain = shop.domain ?? ''
  const query = setShareQuery(params)
  const info: ShareInfo = {
    title: title || share.title || '',
    desc: desc || share.desc || '',
    image: image || share.image || '',
    path: `${domain}${path || ''}?${query}`,
    copyLink: `${domain}?${query}`,
    query,
  }
  // The store gets its own copy, so changing the returned object does not alter the stored one.
  brisko.commit('shareInfo', { ...info })
  return info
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
