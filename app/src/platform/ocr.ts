// Reading text from a picture on the phone (tesseract.js). The library, its worker, its WebAssembly
// core and the English model all come from the app's own origin (copied into the build under
// ocr/), and the worker is started from that file rather than from a blob, so the content security
// policy needs nothing beyond compiling WebAssembly. Loaded on first use only.
import type { Worker as OcrWorker } from 'tesseract.js'

export type OcrProgress = (fraction: number) => void

export interface TextReader {
  /** the picture's text; rejects when it cannot be read */
  read(picture: Blob, onProgress?: OcrProgress): Promise<string>
  /** stops the worker; a later read starts a new one */
  close(): Promise<void>
}

export const OCR_PATH = `${import.meta.env.BASE_URL}ocr/`

export function createTextReader(base = OCR_PATH): TextReader {
  let worker: Promise<OcrWorker> | undefined
  let progress: OcrProgress | undefined

  async function start(): Promise<OcrWorker> {
    const { createWorker, OEM } = await import('tesseract.js')
    return createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${base}worker.min.js`,
      corePath: base,
      langPath: base,
      workerBlobURL: false,
      gzip: true,
      logger: (m) => {
        if (m.status === 'recognizing text') progress?.(m.progress)
      },
    })
  }

  return {
    async read(picture, onProgress) {
      worker ??= start()
      const running = worker
      running.catch(() => {
        if (worker === running) worker = undefined
      })
      progress = onProgress
      try {
        const { data } = await (await running).recognize(picture)
        return data.text
      } finally {
        progress = undefined
      }
    },
    async close() {
      const running = worker
      worker = undefined
      if (running) await running.then((w) => w.terminate()).catch(() => undefined)
    },
  }
}
