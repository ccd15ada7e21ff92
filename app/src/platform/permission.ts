// Whether the app may use a permission, asking the user when needed. In a browser the album is
// always there (a file picker, a download); the position is asked for by the browser itself the
// first time it is used, so "prompt" asks by reading the position once.
import { showModal } from './feedback'

export type PermissionName = 'userLocation' | 'writePhotosAlbum' | 'readPhotosAlbum'

/** What the system shows when it asks, and what the user is told after a refusal. */
export const PERMISSION_TEXTS: Record<PermissionName, string> = {
  userLocation: '需要同意获取您的位置信息才能展示附近信息',
  writePhotosAlbum: '需要同意访问您的相册才能保存图片',
  readPhotosAlbum: '需要同意访问您的相册才能选取图片',
}

export interface PermissionOptions {
  /** null: the browser has none */
  permissions?: Permissions | null
  geolocation?: Geolocation | null
  /** tells the user a refused permission must be allowed in the settings */
  explain?: (text: string) => void
}

const defaultExplain = (text: string) => {
  void showModal({ title: '温馨提示', content: `${text}，请在设置中允许`, showCancel: false })
}

export function createPermissionChecker({
  permissions = globalThis.navigator?.permissions ?? null,
  geolocation = globalThis.navigator?.geolocation ?? null,
  explain = defaultExplain,
}: PermissionOptions = {}) {
  async function locationState(): Promise<PermissionState | 'unknown'> {
    if (!permissions?.query) return 'unknown'
    try {
      return (await permissions.query({ name: 'geolocation' })).state
    } catch {
      return 'unknown'
    }
  }

  /** Reads the position once, so the browser asks; true unless the user refuses. */
  function askForLocation(geo: Geolocation): Promise<boolean> {
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve(true),
        // Unavailable or slow is no refusal: the caller's own reading will say so.
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { timeout: 10000, maximumAge: 60000 },
      )
    })
  }

  return async function checkPermission(name: PermissionName): Promise<boolean> {
    if (name !== 'userLocation') return true
    if (!geolocation) {
      explain(PERMISSION_TEXTS.userLocation)
      return false
    }
    const state = await locationState()
    if (state === 'granted') return true
    const allowed = state === 'denied' ? false : await askForLocation(geolocation)
    if (!allowed) explain(PERMISSION_TEXTS.userLocation)
    return allowed
  }
}

export const checkPermission = createPermissionChecker()
