// Device position (WGS-84) and the app's location authorisation state.

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'

/**
 * Both fields exist so that a caller can supply its own geolocation and permission objects.
 */
export interface LocationOptions {
  geolocation?: Geolocation | undefined
  permissions?: Permissions | undefined
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly reason: 'denied' | 'unavailable' | 'timeout' | 'unsupported',
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

/**
 * An option that is left out or undefined falls back to the browser's object, read once when
 * createLocation is called; the optional chaining keeps module loading from failing where there is
 * no navigator.
 */
export function createLocation({
  geolocation = globalThis.navigator?.geolocation,
  permissions = globalThis.navigator?.permissions,
}: LocationOptions = {}) {
  function getPosition({ timeout = 10000 }: { timeout?: number } = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!geolocation) {
        reject(new LocationError('getLocation:fail unsupported', 'unsupported'))
        return
      }
      // A low-accuracy fix up to 60000 ms old is accepted, so a repeated call within a minute can
      // be answered from the browser's cache.
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy }),
        (error) => {
          // Geolocation error code 1 is a refused permission and 3 a timeout; the remaining code 2
          // ends up as 'unavailable'.
          const reason = error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable'
          reject(new LocationError(`getLocation:fail ${reason}`, reason))
        },
        { enableHighAccuracy: false, timeout, maximumAge: 60000 },
      )
    })
  }

  async function getPermissionState(): Promise<PermissionState> {
    // A missing Permissions API and a failing query both give 'unknown', so callers need no catch.
    if (!permissions?.query) return 'unknown'
    try {
      const status = await permissions.query({ name: 'geolocation' as PermissionName })
      return status.state
    } catch {
      return 'unknown'
    }
  }

  return { getPosition, getPermissionState }
}

export const location = createLocation()
