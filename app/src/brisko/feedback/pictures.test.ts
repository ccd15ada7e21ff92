/*
 * Drives pictureUploads with uploads whose outcome and moment of finishing are set by the test,
 * then reads back the addresses for a list of pictures. Pictures are bare objects, because the
 * tracker looks them up by identity: two `{}` are two pictures. The cases cover a failure between
 * two successes, a removal after uploading and a removal while the upload is still on its way.
 */
import { describe, expect, it } from 'vitest'
import { pictureUploads } from './pictures'
import type { UploadResult } from '../request/upload'

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the function
 * returns; the `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: (result: UploadResult) => void
  const promise = new Promise<UploadResult>((r) => (resolve = r))
  return { promise, resolve }
}

const ok = (url: string): UploadResult => ({ ok: true, url })

describe('feedback pictures', () => {
  it('keeps each address with its own picture when a middle upload fails and the others finish out of order', async () => {
    const uploads = pictureUploads<object>()
    const [a, b, c] = [{}, {}, {}]
    const [da, db, dc] = [deferred(), deferred(), deferred()]
    const shown = [a, b, c]
    const all = [uploads.track(a, da.promise), uploads.track(b, db.promise), uploads.track(c, dc.promise)]
    dc.resolve(ok('/uploads/c.png'))
    db.resolve({ ok: false, msg: '图片不能超过5M' })
    // No await has run since the two resolves, so their outcomes are not recorded yet, and `a` has
    // not been answered at all.
    expect(uploads.isUploading(shown)).toBe(true)
    da.resolve(ok('/uploads/a.png'))
    await Promise.all(all)
    expect(uploads.addresses(shown)).toEqual(['/uploads/a.png', '/uploads/c.png'])

    // removing the failed one removes nothing that was sent
    uploads.forget(b)
    expect(uploads.addresses([a, c])).toEqual(['/uploads/a.png', '/uploads/c.png'])
    // removing the first leaves the third
    uploads.forget(a)
    expect(uploads.addresses([c])).toEqual(['/uploads/c.png'])
  })

  it('removes the second of three uploaded pictures and keeps the first and third in order', async () => {
    const uploads = pictureUploads<object>()
    const keys = [{}, {}, {}]
    await Promise.all(keys.map((k, i) => uploads.track(k, Promise.resolve(ok(`/uploads/${i + 1}.png`)))))
    uploads.forget(keys[1])
    expect(uploads.addresses([keys[0], keys[2]])).toEqual(['/uploads/1.png', '/uploads/3.png'])
  })

  it('waits for uploads still on their way, and drops one whose picture was removed meanwhile', async () => {
    const uploads = pictureUploads<object>()
    const [a, b] = [{}, {}]
    const [da, db] = [deferred(), deferred()]
    void uploads.track(a, da.promise)
    void uploads.track(b, db.promise)
    uploads.forget(b)
    let done = false
    const waiting = uploads.settled([a]).then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    // Answered before `a`, so its late result has been handled by the time `waiting` ends. Since
    // forget removed its pending entry, track records no state for it.
    db.resolve(ok('/uploads/b.png'))
    da.resolve(ok('/uploads/a.png'))
    await waiting
    // `b` is passed in too, so its absence comes from the tracker and not from the argument.
    expect(uploads.addresses([a, b])).toEqual(['/uploads/a.png'])
    expect(uploads.isUploading([a])).toBe(false)
  })
})
