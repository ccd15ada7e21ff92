// The threads that draw invitation pictures, and the bound on how many draws may wait for one:
// past it a request is turned away at once rather than queued for ever.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Piscina } from 'piscina'
import type { DrawTask } from './poster-draw.js'

export const MSG_POSTER_BUSY = '海报生成繁忙,请稍后再试'

export class PosterBusy extends Error {
  constructor() {
    super(MSG_POSTER_BUSY)
    this.name = 'PosterBusy'
  }
}

export interface PosterPool {
  draw(task: DrawTask): Promise<Buffer>
  /** draws running and waiting */
  readonly load: number
  close(): Promise<void>
}

// The server runs from its TypeScript source, so the threads load the drawing module the same way:
// through tsx, named by its path, since a bare name would be looked for from the working folder.
const WORKER = new URL('./poster-draw.ts', import.meta.url).href
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export function posterPool(options: { threads: number; queue: number }): PosterPool {
  let pool: Piscina | null = null
  let load = 0
  // Threads start with the first draw, and stop when idle: most processes seldom draw.
  const threads = () =>
    (pool ??= new Piscina({
      filename: WORKER,
      execArgv: ['--import', TSX],
      minThreads: 0,
      maxThreads: options.threads,
      maxQueue: options.queue,
      idleTimeout: 30_000,
    }))
  return {
    get load() {
      return load
    },
    async draw(task) {
      if (load >= options.threads + options.queue) throw new PosterBusy()
      load += 1
      try {
        const bytes = (await threads().run(task)) as Uint8Array
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      } finally {
        load -= 1
      }
    },
    async close() {
      const running = pool
      pool = null
      // Draws under way finish first, so no request in flight is answered with an error.
      await running?.close()
    },
  }
}
