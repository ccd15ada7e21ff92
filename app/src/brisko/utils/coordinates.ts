import type { Coordinates } from '@tobrik/contract'

/** Both a latitude and a longitude, neither empty nor zero. */
export function hasUsableCoordinates(value: unknown): value is Coordinates {
  if (typeof value !== 'object' || value === null) return false
  const { latitude, longitude } = value as Record<string, unknown>
  const usable = (v: unknown) =>
    (typeof v === 'number' || typeof v === 'string') && v !== '' && Number(v) !== 0 && Number.isFinite(Number(v))
  return usable(latitude) && usable(longitude)
}

/** Both fields present (zero allowed), as the template request checks them. */
export function hasBothCoordinates(value: unknown): value is Coordinates {
  if (typeof value !== 'object' || value === null) return false
  const { latitude, longitude } = value as Record<string, unknown>
  const present = (v: unknown) => v !== undefined && v !== null && v !== ''
  return present(latitude) && present(longitude)
}
