// Clipboard, phone call and short audio.

export async function setClipboardData(
  text: string,
  { clipboard = globalThis.navigator?.clipboard, doc = globalThis.document }: { clipboard?: Clipboard; doc?: Document } = {},
): Promise<void> {
  try {
    if (clipboard?.writeText) {
      await clipboard.writeText(text)
      return
    }
  } catch {
    /* fall back below: clipboard API refused outside a secure context */
  }
  const area = doc.createElement('textarea')
  area.value = text
  // Readonly keeps a phone's on-screen keyboard from opening when the field is selected.
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  // A missing execCommand counts as a failed copy. The field is removed before the error is
  // thrown, so it does not stay in the page.
  const copied = doc.execCommand?.('copy') ?? false
  area.remove()
  if (!copied) throw new Error('setClipboardData:fail')
}

export function makePhoneCall(phoneNumber: string, { loc = globalThis.location }: { loc?: Pick<Location, 'href'> } = {}): void {
  // Keeps digits and + # * -, so "12 (34)-5" becomes 1234-5; a text with none of these leaves
  // nothing and throws.
  const number = String(phoneNumber).replace(/[^\d+#*-]/g, '')
  if (!number) throw new Error('makePhoneCall:fail empty number')
  loc.href = `tel:${number}`
}

export function playShortAudio(src: string, { AudioImpl = globalThis.Audio }: { AudioImpl?: typeof Audio } = {}): Promise<void> {
  if (!AudioImpl) return Promise.reject(new Error('audio unsupported'))
  const audio = new AudioImpl(src)
  return audio.play()
}

export interface ShortAudio {
  /** rejects when the browser refuses to play (no tap on the page yet) */
  play(): Promise<void>
  stop(): void
}

/** A sound prepared once and played many times. */
export function createShortAudio(src: string, { AudioImpl = globalThis.Audio }: { AudioImpl?: typeof Audio } = {}): ShortAudio | undefined {
  if (!AudioImpl) return undefined
  const audio = new AudioImpl(src)
  audio.preload = 'auto'
  return {
    play: () => {
      try {
        audio.currentTime = 0
        return Promise.resolve(audio.play())
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)))
      }
    },
    stop: () => audio.pause(),
  }
}
