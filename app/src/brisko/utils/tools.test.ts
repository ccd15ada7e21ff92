/*
 * Checks the shared tools as plain functions: countdown parts, grouping, the location verdict and
 * the choice of navigation method. Navigation is replaced by a stub whose two methods only record
 * their calls, while the permission check receives its platform and state as arguments. No device
 * or router is therefore needed.
 */
import { describe, expect, it, vi } from 'vitest'

const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => undefined), reLaunch: vi.fn(async () => undefined) }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav }))

import { format, requestAndroidPermission, routerTo, splitData } from './tools'

describe('format', () => {
  it.each([
    [86400 + 3600 + 60 + 1, { d: '01', h: '01', m: '01', s: '01' }],
    [0, { d: '00', h: '00', m: '00', s: '00' }],
    [-5, { d: '00', h: '00', m: '00', s: '00' }],
    [100 * 86400 + 59, { d: '100', h: '00', m: '00', s: '59' }],
  ])('%s seconds', (seconds, parts) => {
    expect(format(seconds)).toEqual(parts)
  })
})

describe('splitData', () => {
  it('splits in order, the last group may be shorter', () => {
    expect(splitData([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
    expect(splitData([])).toEqual([])
  })
})

describe('requestAndroidPermission', () => {
  // On Android only 'denied' gives -2; an undecided 'prompt' counts as allowed, and iOS answers 1
  // even when the state is 'denied'.
  it.each([
    ['ios', 'denied', 1],
    ['android', 'denied', -2],
    ['android', 'granted', 1],
    ['android', 'prompt', 1],
  ] as const)('on %s with location %s yields %s', async (platform, state, result) => {
    await expect(
      requestAndroidPermission('android.permission.ACCESS_COARSE_LOCATION', {
        system: () => ({ platform }),
        permissionState: async () => state,
      }),
    ).resolves.toBe(result)
  })
})

describe('routerTo', () => {
  it.each([
    ['https://example.com/a', 'navigateTo', { url: '/pages/public/webview', query: { webviewPath: 'https://example.com/a' } }],
    ['/pages/index/view?id=3', 'navigateTo', '/pages/index/view?id=3'],
    ['/pages/index/order', 'reLaunch', '/pages/index/order'],
    ['/pages/user/wallet/index', 'navigateTo', '/pages/user/wallet/index'],
  ] as const)('%s goes by %s', async (path, method, target) => {
    // The stub is shared by the cases, so a call left over from an earlier one could satisfy this
    // check.
    vi.clearAllMocks()
    await routerTo(path)
    expect(nav[method]).toHaveBeenCalledWith(target)
  })

  it('relaunches when forced and ignores an empty path', async () => {
    vi.clearAllMocks()
    await routerTo('/pages/public/faq', true)
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/public/faq')
    await routerTo('')
    // Covers both calls above: the forced path went through reLaunch, and the empty one returned
    // before navigating.
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})
