/*
 * Runs the permission checker against hand-made permission and geolocation objects, so no browser
 * prompt is involved. Each position case pairs a stored state with what a reading would do, then
 * checks three results together: the answer, whether a reading was made, and whether the user was
 * told.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPermissionChecker, type PermissionName } from './permission'

const DENIED = 1

function geolocationThat(outcome: 'allows' | 'refuses' | 'times out') {
  return {
    getCurrentPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      // The checker compares the error's code with the error's own PERMISSION_DENIED, so the fake
      // carries both: 1 against 1 is a refusal, 3 against 1 is not.
      if (outcome === 'allows') ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition)
      else fail?.({ code: outcome === 'refuses' ? DENIED : 3, PERMISSION_DENIED: DENIED } as GeolocationPositionError)
    }),
  } as unknown as Geolocation & { getCurrentPosition: ReturnType<typeof vi.fn> }
}

const permissionsIn = (state: PermissionState | 'throws') =>
  ({
    query: vi.fn(async () => {
      if (state === 'throws') throw new TypeError('unsupported')
      return { state }
    }),
  }) as unknown as Permissions

describe('checkPermission for the position', () => {
  // Columns: title, stored state, outcome of a reading, expected answer, reading expected. The
  // first two rows pair a state with the opposite outcome, so an answer taken from a reading would
  // fail them.
  it.each<[string, PermissionState | 'throws' | undefined, 'allows' | 'refuses' | 'times out', boolean, boolean]>([
    ['granted before: no asking', 'granted', 'refuses', true, false],
    ['refused before: told where to allow it, no asking', 'denied', 'allows', false, false],
    ['not asked yet, the user allows', 'prompt', 'allows', true, true],
    ['not asked yet, the user refuses', 'prompt', 'refuses', false, true],
    ['not asked yet, the reading is slow', 'prompt', 'times out', true, true],
    ['a browser without the state, the user refuses', 'throws', 'refuses', false, true],
    ['a browser without permissions, the user allows', undefined, 'allows', true, true],
  ])('%s', async (_name, state, outcome, allowed, asked) => {
    const geolocation = geolocationThat(outcome)
    const explain = vi.fn()
    // Null, not undefined, because undefined would bring in the default parameter, which is the
    // browser's own permissions object.
    const check = createPermissionChecker({ permissions: state === undefined ? null : permissionsIn(state), geolocation, explain })
    expect(await check('userLocation')).toBe(allowed)
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0)
    expect(explain).toHaveBeenCalledTimes(allowed ? 0 : 1)
  })

  it('answers no without a position service at all', async () => {
    const explain = vi.fn()
    expect(await createPermissionChecker({ permissions: null, geolocation: null, explain })('userLocation')).toBe(false)
    expect(explain).toHaveBeenCalledWith('需要同意获取您的位置信息才能展示附近信息')
  })

  it.each<PermissionName>(['writePhotosAlbum', 'readPhotosAlbum'])('lets the browser use the album for %s', async (name) => {
    const explain = vi.fn()
    // A denied state and no geolocation would give false for the position, so true here shows the
    // album names return before either is looked at.
    expect(await createPermissionChecker({ permissions: permissionsIn('denied'), geolocation: null, explain })(name)).toBe(true)
    expect(explain).not.toHaveBeenCalled()
  })
})
