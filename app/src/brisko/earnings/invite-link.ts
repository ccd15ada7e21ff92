// The invitation link of the earn screen: the shop's address with the user's share code, copied
// or handed to the system share sheet. A friend who opens it is bound to the user on sign-in.
import type { ShareOutcome, ShareSheetData } from '../../platform/share-sheet'

export const LINK_COPIED = '邀请链接已复制,快去发给好友吧'

export interface InviteLinkDeps {
  /** the link and its share texts; throws when the shop has no address or share settings */
  link: () => { url: string; title: string; text: string }
  copy: (text: string) => Promise<void>
  /** the system share sheet, where there is one */
  share?: (data: ShareSheetData) => Promise<ShareOutcome>
  toast: (text: string) => void
  /** the link on show for copying by hand, when the clipboard refused it */
  showLink: (url: string) => void
}

function linkOf(deps: InviteLinkDeps): ReturnType<InviteLinkDeps['link']> | undefined {
  try {
    return deps.link()
  } catch (error) {
    deps.toast(error instanceof Error && error.message ? error.message : '暂时无法生成邀请链接')
    return undefined
  }
}

async function copyUrl(url: string, deps: InviteLinkDeps): Promise<void> {
  try {
    await deps.copy(url)
    deps.toast(LINK_COPIED)
  } catch {
    deps.showLink(url)
  }
}

export async function copyInviteLink(deps: InviteLinkDeps): Promise<void> {
  const link = linkOf(deps)
  if (link) await copyUrl(link.url, deps)
}

/** The share sheet; where it fails (or there is none) the link is copied instead. */
export async function shareInviteLink(deps: InviteLinkDeps): Promise<void> {
  const link = linkOf(deps)
  if (!link) return
  const outcome = deps.share ? await deps.share({ title: link.title, text: link.text, url: link.url }) : 'failed'
  if (outcome === 'failed') await copyUrl(link.url, deps)
}
