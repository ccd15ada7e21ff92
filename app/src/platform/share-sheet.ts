// The system share sheet, where the browser has one (navigator.share). VueUse's useShare stays
// silent when the browser turns the data down; a caller here learns of it and can fall back.

export type ShareOutcome = 'shared' | 'cancelled' | 'failed'

export interface ShareSheetData {
  title?: string
  text?: string
  url: string
}

type ShareNavigator = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>

export function useShareSheet({ navigator = globalThis.navigator as ShareNavigator | undefined }: { navigator?: ShareNavigator } = {}) {
  const isSupported = typeof navigator?.share === 'function'

  async function share(data: ShareSheetData): Promise<ShareOutcome> {
    if (!isSupported || !navigator) return 'failed'
    try {
      if (navigator.canShare && !navigator.canShare(data)) return 'failed'
      await navigator.share(data)
      return 'shared'
    } catch (error) {
      // Closing the sheet rejects with an AbortError: the user chose not to share.
      return error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'failed'
    }
  }

  return { isSupported, share }
}
