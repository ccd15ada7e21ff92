// The order-number reading as the proof screen runs it: the order screenshots of the end-to-end
// fixture, read in Chromium at 4× CPU slow-down on a page of the app's origin (its security
// policy, its worker, core and model files), the number picked by the app's own rule.
// Usage: tsx scripts/bench-ocr.ts <app url> <chromium path>; prints one JSON line.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { chromium } from 'playwright-core'
import { ORDER_SCREENS, renderOrderScreen } from '../e2e/order-screens.js'
import { pickOrderNumber } from '../app/src/brisko/order/order-number.js'

const [url, executablePath] = process.argv.slice(2)
if (!url || !executablePath) throw new Error('usage: bench-ocr.ts <url> <chromium>')
const require = createRequire(import.meta.url)
const library = fs.readFileSync(
  require.resolve('tesseract.js/dist/tesseract.min.js', { paths: [new URL('../app', import.meta.url).pathname] }),
)

declare const Tesseract: {
  createWorker(
    lang: string,
    oem: number,
    options: Record<string, unknown>,
  ): Promise<{ recognize(image: string): Promise<{ data: { text: string } }> }>
}

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
try {
  const pictures = await Promise.all(ORDER_SCREENS.map((s) => renderOrderScreen(browser, s)))
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true })
  const page = await context.newPage()
  // The library as the app's chunk carries it, served from the app's own origin.
  await page.route(`${url}/bench-ocr.js`, (route) => route.fulfill({ body: library, contentType: 'text/javascript' }))
  await page.goto(`${url}/pages/guide/guide`, { waitUntil: 'load' })
  await page.addScriptTag({ url: `${url}/bench-ocr.js` })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const startMs = await page.evaluate(async () => {
    const started = performance.now()
    const worker = await Tesseract.createWorker('eng', 1, {
      workerPath: '/ocr/worker.min.js',
      corePath: '/ocr/',
      langPath: '/ocr/',
      workerBlobURL: false,
      gzip: true,
    })
    ;(window as unknown as { ocr: typeof worker }).ocr = worker
    return performance.now() - started
  })
  const results: Array<{ name: string; ok: boolean; ms: number; got: string }> = []
  for (const [i, screen] of ORDER_SCREENS.entries()) {
    const dataUrl = `data:image/png;base64,${pictures[i]!.toString('base64')}`
    const { text, ms } = await page.evaluate(async (image) => {
      const started = performance.now()
      const worker = (window as unknown as { ocr: { recognize(image: string): Promise<{ data: { text: string } }> } }).ocr
      const { data } = await worker.recognize(image)
      return { text: data.text, ms: performance.now() - started }
    }, dataUrl)
    const got = pickOrderNumber(text)
    results.push({ name: screen.name, ok: got === screen.number, ms, got })
  }
  console.log(JSON.stringify({ startMs, results }))
} finally {
  await browser.close()
}
