// Reading the order number from the order screenshot on the proof screen. Only a help: a reading
// that finds nothing, fails or takes too long ends quietly, and a newer picture drops an older
// reading's result.
import { ref } from 'vue'
import type { TextReader } from '../../platform/ocr'
import { pickOrderNumber } from './order-number'

/** After this the user is better off typing; the worker may finish later, unheard. */
export const READ_TIMEOUT_MS = 10_000

export interface ReaderOptions {
  /** made on the first picture, so nothing of the recogniser loads before */
  createReader: () => TextReader
  timeoutMs?: number
}

export function useOrderNumberReader({ createReader, timeoutMs = READ_TIMEOUT_MS }: ReaderOptions) {
  const isReading = ref(false)
  /** 0 to 1 while reading */
  const progress = ref(0)
  let reader: TextReader | undefined
  let round = 0

  /** The order number on the picture, or '' (also when a newer picture came meanwhile). */
  async function readPicture(picture: Blob): Promise<string> {
    const mine = ++round
    isReading.value = true
    progress.value = 0
    reader ??= createReader()
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(''), timeoutMs)
    })
    const reading = reader
      .read(picture, (fraction) => {
        if (mine === round) progress.value = fraction
      })
      .then(pickOrderNumber, (error: unknown) => {
        console.info('order number reading', error)
        return ''
      })
    try {
      const number = await Promise.race([reading, late])
      return mine === round ? number : ''
    } finally {
      clearTimeout(timer)
      if (mine === round) isReading.value = false
    }
  }

  /** Leaving the screen: a reading still running is dropped and the worker stopped. */
  function stop(): void {
    round++
    isReading.value = false
    const closing = reader
    reader = undefined
    void closing?.close()
  }

  return { isReading, progress, readPicture, stop }
}
