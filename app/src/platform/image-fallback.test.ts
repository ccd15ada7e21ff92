/*
 * Fires error events by hand at elements in the page, so no picture is really requested, and
 * checks which ones the document's listener changes. Each test keeps the returned stop function
 * for the cleanup, as a listener left on the shared document would act in the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BROKEN_IMAGE_SRC, fallBackBrokenImages } from './image-fallback'

describe('broken pictures', () => {
  let stop = () => {}
  afterEach(() => {
    stop()
    document.body.innerHTML = ''
  })

  const failing = (src: string) => {
    const img = document.createElement('img')
    img.setAttribute('src', src)
    document.body.append(img)
    return img
  }

  it('shows the placeholder for a picture that fails, remembering what failed, and never loops on it', () => {
    stop = fallBackBrokenImages()
    const img = failing('https://cdn.example.com/gone.jpg')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(BROKEN_IMAGE_SRC)
    expect(img.dataset.broken).toBe('https://cdn.example.com/gone.jpg')
    // This error comes from the placeholder itself; handling it again would overwrite the
    // remembered address with the placeholder's.
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(BROKEN_IMAGE_SRC)
    expect(img.dataset.broken).toBe('https://cdn.example.com/gone.jpg')
  })

  it('leaves other elements alone and stops listening when asked', () => {
    stop = fallBackBrokenImages()
    const script = document.createElement('script')
    document.body.append(script)
    script.dispatchEvent(new Event('error'))
    expect(script.getAttribute('src')).toBeNull()
    // The cleanup calls stop a second time, which is harmless: removing an absent listener does
    // nothing.
    stop()
    const img = failing('/uploads/x.jpg')
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe('/uploads/x.jpg')
  })
})
