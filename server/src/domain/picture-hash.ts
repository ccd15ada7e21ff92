// Perceptual hashes of proof pictures, to show the operator a screenshot sent again for another
// order. A DCT hash: the picture in grey at 32×32, its lowest 8×8 frequencies (without the mean)
// each a bit of whether it lies above their median. Rescaling, recompressing and small crops keep
// most bits; a flat screenshot's noise, which moves single pixels, moves none of them much.
import { createHash } from 'node:crypto'
import sharp from 'sharp'

const SIZE = 32
const LOW = 8
export const HASH_BITS = 64
/** Bands of the hash kept for lookup: hashes up to 7 bits apart always share a whole band, and
 * those a few bits further nearly always. */
export const BAND_COUNT = 8
const BAND_BITS = HASH_BITS / BAND_COUNT
/** At most this many bits apart counts as the same picture: rescaled, recompressed and cropped
 * by a few percent, screenshots stay within it; different order screens are 14 and more apart. */
export const NEAR_DISTANCE = 10

export interface PictureHash {
  /** 16 hex digits */
  phash: string
  /** of the bytes as stored */
  sha256: string
}

const COS = Array.from({ length: LOW }, (_, u) =>
  Array.from({ length: SIZE }, (_, x) => Math.cos(((2 * x + 1) * u * Math.PI) / (2 * SIZE))),
)

export async function hashPicture(bytes: Buffer): Promise<PictureHash> {
  // Flattened on white first: a transparent screenshot's hidden colours must not count.
  const { data, info } = await sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
    .flatten({ background: '#ffffff' })
    .greyscale()
    .resize(SIZE, SIZE, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  if (info.width !== SIZE || info.height !== SIZE || info.channels !== 1) {
    throw new Error(`unexpected hash input ${info.width}x${info.height}x${info.channels}`)
  }
  const coefficients: number[] = []
  for (let u = 0; u < LOW; u++) {
    for (let v = 0; v < LOW; v++) {
      let sum = 0
      for (let y = 0; y < SIZE; y++) {
        const cy = COS[u]![y]!
        for (let x = 0; x < SIZE; x++) sum += data[y * SIZE + x]! * cy * COS[v]![x]!
      }
      coefficients.push(sum)
    }
  }
  const ac = coefficients.slice(1)
  const median = [...ac].sort((a, b) => a - b)[Math.floor(ac.length / 2)]!
  let bits = 0n
  // The mean (the first coefficient) says only how bright the picture is: its bit is always 0.
  for (const c of coefficients) bits = (bits << 1n) | (c !== coefficients[0] && c > median ? 1n : 0n)
  return { phash: bits.toString(16).padStart(HASH_BITS / 4, '0'), sha256: createHash('sha256').update(bytes).digest('hex') }
}

/** The hash's bands, most significant first, each a small integer for an index. */
export function bands(hash: string): number[] {
  const bits = BigInt(`0x${hash}`)
  const mask = (1n << BigInt(BAND_BITS)) - 1n
  return Array.from({ length: BAND_COUNT }, (_, i) => Number((bits >> BigInt(HASH_BITS - BAND_BITS * (i + 1))) & mask))
}

export function distance(a: string, b: string): number {
  let x = BigInt(`0x${a}`) ^ BigInt(`0x${b}`)
  let n = 0
  while (x) {
    n += Number(x & 1n)
    x >>= 1n
  }
  return n
}
