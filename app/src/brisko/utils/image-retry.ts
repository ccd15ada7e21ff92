// Pictures the server draws on first request (invitation QR codes and posters) may be refused
// for a moment while many are being drawn; such a picture is asked for again a little later.
import { reactive } from 'vue'

export const IMAGE_RETRY_DELAYS_MS = [1500, 3000, 6000] as const

export interface ImageRetry {
  /** the address to show: the picture's own, with a retry mark once it has failed */
  src(url: string): string
  /** for the picture's error event */
  onError(url: string): void
}

export function useImageRetry(
  delays: readonly number[] = IMAGE_RETRY_DELAYS_MS,
  schedule: (run: () => void, ms: number) => unknown = setTimeout,
): ImageRetry {
  const tries = reactive(new Map<string, number>())
  return {
    src(url) {
      const n = tries.get(url) ?? 0
      return n === 0 ? url : `${url}${url.includes('?') ? '&' : '?'}retry=${n}`
    },
    onError(url) {
      const n = tries.get(url) ?? 0
      if (n >= delays.length) return
      schedule(() => tries.set(url, n + 1), delays[n] ?? 0)
    },
  }
}
