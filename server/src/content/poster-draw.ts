// Drawing of invitation pictures, run in the poster pool's worker threads: ~100 ms of pixel work
// per poster that must never hold up the server's event loop.
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { PNG } from 'pngjs'

export interface PosterTemplate {
  file: string
  /** where the QR code goes, in the template's pixels */
  qr: { x: number; y: number; size: number }
}

export type DrawTask =
  | { kind: 'qr'; link: string; width: number }
  /** `assets`: the folder of the template's picture */
  | { kind: 'poster'; link: string; assets: string; template: PosterTemplate }

const INK = { r: 0x33, g: 0x33, b: 0x33 }

export function renderQr(link: string, width: number): Promise<Buffer> {
  return QRCode.toBuffer(link, { type: 'png', width, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#333333', light: '#ffffff' } })
}

/** A poster: its template with the QR code painted into the square the template leaves for it. */
export function renderPoster(assets: string, template: PosterTemplate, link: string): Buffer {
  const png = PNG.sync.read(fs.readFileSync(path.join(assets, template.file)))
  const code = QRCode.create(link, { errorCorrectionLevel: 'M' })
  const n = code.modules.size
  const quiet = 2
  const scale = Math.max(1, Math.floor(template.qr.size / (n + 2 * quiet)))
  const drawn = scale * (n + 2 * quiet)
  const left = template.qr.x + Math.floor((template.qr.size - drawn) / 2)
  const top = template.qr.y + Math.floor((template.qr.size - drawn) / 2)
  const paint = (x: number, y: number, dark: boolean) => {
    if (x < 0 || y < 0 || x >= png.width || y >= png.height) return
    const i = (y * png.width + x) * 4
    png.data[i] = dark ? INK.r : 255
    png.data[i + 1] = dark ? INK.g : 255
    png.data[i + 2] = dark ? INK.b : 255
    png.data[i + 3] = 255
  }
  for (let y = 0; y < drawn; y++) {
    for (let x = 0; x < drawn; x++) {
      const row = Math.floor(y / scale) - quiet
      const col = Math.floor(x / scale) - quiet
      const dark = row >= 0 && col >= 0 && row < n && col < n && code.modules.get(row, col) === 1
      paint(left + x, top + y, dark)
    }
  }
  // Opaque RGB with a filter chosen per row: a smaller file than the encoder's defaults.
  return PNG.sync.write(png, { colorType: 2, filterType: -1, deflateLevel: 9 })
}

/** The worker's task: the picture's PNG bytes. */
export default async function draw(task: DrawTask): Promise<Uint8Array> {
  return task.kind === 'qr' ? renderQr(task.link, task.width) : renderPoster(task.assets, task.template, task.link)
}
