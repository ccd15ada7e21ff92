import type { LaunchOptions } from './store/modules/brisko'

/** The launch options of this process, read from the address it was opened with. */
export function launchOptionsFrom(search: string): LaunchOptions {
  const query: NonNullable<LaunchOptions['query']> = {}
  new URLSearchParams(search).forEach((value, key) => {
    if (key === 'location') {
      try {
        const parsed: unknown = JSON.parse(value)
        if (parsed && typeof parsed === 'object') query.location = parsed as NonNullable<LaunchOptions['query']>['location']
      } catch {
        const [latitude, longitude] = value.split(',')
        if (latitude && longitude) query.location = { latitude, longitude }
      }
    } else {
      query[key] = value
    }
  })
  return { query }
}
