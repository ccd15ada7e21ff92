// The share info that sharing screens use, built from the shop's share settings and the sharer.
// It reads the shop module only: the user module keeps it up to date as the session changes.
import { PLATFORM_NAME } from '../../platform/system'
import { useBriskoStore } from '../store/modules/brisko'

const PLATFORMS = ['H5', 'wxOfficialAccount', 'wxMiniProgram', 'App']

export const SHARE_CONFIG_MISSING = '请在商城配置中设置商城域名和分享信息'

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

/** The sharer field of a share code: the signed-in user's id, or "0". */
export function sharerOf(user: { isLogin: boolean; userInfo?: { id?: unknown } }): string {
  return user.isLogin && user.userInfo?.id ? String(user.userInfo.id) : '0'
}

export function shareQuery(sharer: string, { page = '1', pageId = '0', from = '1', act }: ShareParams = {}): string {
  const platform = PLATFORMS.indexOf(PLATFORM_NAME) + 1
  const fields = [sharer, String(page), String(pageId), String(platform), String(from), String(act) === '1' ? '1' : '0']
  return `spm=${fields.join('.')}`
}

/** Builds and stores the share info; throws SHARE_CONFIG_MISSING when the shop lacks its domain or share texts. */
export function storeShareInfo(
  sharer: string,
  { title = '', desc = '', image = '', path = '', params = {} }: ShareRequest = {},
): ShareInfo {
  const brisko = useBriskoStore()
  const shop = brisko.initShop ?? {}
  const share = brisko.initShare ?? {}
  if (shop.domain === '' || share.title === '' || share.image === '') throw new Error(SHARE_CONFIG_MISSING)
  const domain = shop.domain ?? ''
  const query = shareQuery(sharer, params)
  const info: ShareInfo = {
    title: title || share.title || '',
    desc: desc || share.desc || '',
    image: image || share.image || '',
    path: `${domain}${path || ''}?${query}`,
    copyLink: `${domain}?${query}`,
    query,
  }
  brisko.commit('shareInfo', { ...info })
  return info
}
