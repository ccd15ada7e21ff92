// Every "now" in the server goes through a Clock, so tests can move time.
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

export interface FakeClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export const DAY_MS = 24 * 60 * 60 * 1000

export function fakeClock(start = Date.UTC(2025, 0, 6, 2, 0, 0)): FakeClock {
  let current = start
  return {
    now: () => current,
    set: (ms) => {
      current = ms
    },
    advance: (ms) => {
      current += ms
    },
  }
}
