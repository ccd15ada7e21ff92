// Business days and times of day are those of the service's market (China Standard Time, UTC+8,
// no daylight saving), whatever zone the server process runs in.
const OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000

/** The local date "YYYY-MM-DD" of an instant. */
export function localDay(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 10)
}

/** Minutes after local midnight, 0..1439. */
export function minuteOfDay(ms: number): number {
  return Math.floor(((ms + OFFSET_MS) % DAY_MS) / 60000)
}

/** The instant of local midnight that starts the day of `ms`. */
export function startOfLocalDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

/** "HH:MM" of a minute of the day. */
export function hhmm(minute: number): string {
  const m = ((minute % 1440) + 1440) % 1440
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

/** "YYYY-MM-DD HH:MM:SS" local time of an instant, as order screens show it. */
export function localDateTime(ms: number): string {
  return new Date(ms + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}
