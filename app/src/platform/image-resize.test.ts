/*
 * Runs `prepareForUpload` and its size and name helpers against fake tools, so no real picture is
 * decoded or encoded. `blob()` supplies just a size and a type, while `tools()` decides what
 * decoding and re-encoding give back and records what was drawn. The cases turn on two thresholds:
 * 2 MB for sending untouched and 5 MB for the upload itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { jpegName, prepareForUpload, targetSize, UPLOAD_LIMIT, type ResizeTools } from './image-resize'

const MB = 1024 * 1024

/** A blob of a given size and type without allocating it. */
const blob = (size: number, type = 'image/jpeg') => ({ size, type }) as Blob

/**
 * By default a picture decodes to 4000 x 3000 and comes back as a 600 KB JPEG. A `redrawnSize` of
 * null means the canvas yields no blob; leaving it out gives the default.
 */
function tools(opts: { width?: number; height?: number; redrawnSize?: number | null; undecodable?: boolean } = {}) {
  const draws: Array<[number, number]> = []
  const fills: unknown[] = []
  const close = vi.fn()
  const t: ResizeTools = {
    decode: vi.fn(async () => {
      if (opts.undecodable) throw new Error('cannot decode')
      return { width: opts.width ?? 4000, height: opts.height ?? 3000, close }
    }),
    createCanvas: vi.fn((width: number, height: number) => ({
      getContext: () => ({
        fillStyle: '',
        // A method, not an arrow function, so `this` is the context and the colour recorded is the
        // one set at the moment of filling.
        fillRect() {
          fills.push(this.fillStyle)
        },
        drawImage: (_img: never, _x: number, _y: number, w: number, h: number) => {
          draws.push([w, h])
        },
      }),
      width,
      height,
    })),
    toJpeg: vi.fn(async () => (opts.redrawnSize === null ? null : blob(opts.redrawnSize ?? 600 * 1024))),
  }
  return { t, draws, fills, close }
}

describe('downscaling before upload', () => {
  // A redrawing is sent only if it is both within 5 MB and smaller than the original. From 9 MB to
  // 5.5 MB fails the first test and is refused; from 3 MB to 3.5 MB fails the second, and the
  // original, itself within the limit, is kept.
  it.each<[string, Blob, Parameters<typeof tools>[0], 'kept' | 'resized' | 'refused']>([
    ['a small screenshot', blob(1 * MB, 'image/png'), {}, 'kept'],
    ['a big camera photo', blob(8 * MB), {}, 'resized'],
    ['a 3 MB photo of 4000 px', blob(3 * MB), {}, 'resized'],
    ['a 3 MB picture already under 1600 px', blob(3 * MB), { width: 1200, height: 900 }, 'kept'],
    ['an oversized picture of small dimensions that shrinks as JPEG', blob(6 * MB, 'image/bmp'), { width: 1500, height: 1000 }, 'resized'],
    ['an oversized picture the phone cannot read', blob(6 * MB, 'image/heic'), { undecodable: true }, 'refused'],
    ['a readable picture that cannot be decoded, within the limit', blob(4 * MB), { undecodable: true }, 'kept'],
    ['an oversized picture still too big when redrawn', blob(9 * MB), { redrawnSize: 5.5 * MB }, 'refused'],
    ['a picture whose redrawing comes out larger', blob(3 * MB), { redrawnSize: 3.5 * MB }, 'kept'],
    ['a picture whose canvas gives nothing back', blob(6 * MB), { redrawnSize: null }, 'refused'],
    ['an oversized GIF', blob(6 * MB, 'image/gif'), {}, 'refused'],
    ['a GIF within the limit', blob(4 * MB, 'image/gif'), {}, 'kept'],
    ['a picture of exactly the limit and small dimensions', blob(UPLOAD_LIMIT), { width: 800, height: 600 }, 'kept'],
  ])('%s is %s', async (_name, file, opts, expected) => {
    const { t } = tools(opts)
    const outcome = await prepareForUpload(file, t)
    const got = !outcome.ok ? 'refused' : outcome.resized ? 'resized' : 'kept'
    expect(got).toBe(expected)
    if (outcome.ok && !outcome.resized) expect(outcome.file).toBe(file)
  })

  it('draws at most 1600 px on the long side over a white ground, and frees the decoded picture', async () => {
    const { t, draws, fills, close } = tools({ width: 3024, height: 4032 })
    const outcome = await prepareForUpload(blob(7 * MB), t)
    expect(outcome).toMatchObject({ ok: true, resized: true })
    // 1600 / 4032 is about 0.397, and 3024 times that is 1200.
    expect(draws).toEqual([[1200, 1600]])
    expect(fills).toEqual(['#fff'])
    expect(t.toJpeg).toHaveBeenCalledWith(expect.anything(), 0.85)
    expect(close).toHaveBeenCalled()
  })

  it('does not decode a small picture at all', async () => {
    const { t } = tools()
    await prepareForUpload(blob(500 * 1024), t)
    expect(t.decode).not.toHaveBeenCalled()
  })

  // The longer side sets the scale: 1080 x 2400 shrinks by 1600 / 2400 to 720 x 1600. A long side
  // of 1600 or less keeps its size.
  it.each([
    [4000, 3000, 1600, 1200],
    [1080, 2400, 720, 1600],
    [1600, 1600, 1600, 1600],
    [800, 600, 800, 600],
  ])('targetSize(%i, %i) is %i x %i', (w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th })
  })

  // Just the last extension is dropped, and an empty base name becomes `image`.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'image.jpg'],
  ])('names a redrawn %j as %j', (name, out) => {
    expect(jpegName(name)).toBe(out)
  })
})
