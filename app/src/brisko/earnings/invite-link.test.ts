/*
 * Runs copyInviteLink and shareInviteLink on fake dependencies and compares which of copy, toast
 * and showLink were called, and with what. deps() picks the failure to play: a link that throws, a
 * clipboard that refuses, or a share sheet that is absent or ends in a given outcome.
 */
import { describe, expect, it, vi } from 'vitest'
import { copyInviteLink, LINK_COPIED, shareInviteLink, type InviteLinkDeps } from './invite-link'
import type { ShareOutcome } from '../../platform/share-sheet'

const URL_ = 'https://tobrik.test/?spm=7.1.0.1.1.0'

function deps({ copies = true, sheet, config = true }: { copies?: boolean; sheet?: ShareOutcome; config?: boolean } = {}) {
  // `satisfies` checks the object against InviteLinkDeps yet keeps the mock types, so the tests
  // can read `.mock.calls`.
  const d = {
    link: vi.fn(() => {
      if (!config) throw new Error('请在商城配置中设置商城域名和分享信息')
      return { url: URL_, title: '霸王餐', text: '外卖免费吃' }
    }),
    copy: vi.fn(async () => {
      if (!copies) throw new Error('setClipboardData:fail')
    }),
    share: sheet === undefined ? undefined : vi.fn(async () => sheet),
    toast: vi.fn(),
    showLink: vi.fn(),
  } satisfies InviteLinkDeps
  return d
}

describe('the invitation link', () => {
  // `copied` means that a copy was tried, not that it worked: in the second row the clipboard
  // refuses, copy still has its one call, and the link is shown with no toast.
  it.each<[string, Parameters<typeof deps>[0], { copied: boolean; toast?: string; shown?: boolean }]>([
    ['copies and says so', {}, { copied: true, toast: LINK_COPIED }],
    ['shows the link for copying by hand when the clipboard refuses', { copies: false }, { copied: true, shown: true }],
    [
      'says what is missing when the shop has no address',
      { config: false },
      { copied: false, toast: '请在商城配置中设置商城域名和分享信息' },
    ],
  ])('%s', async (_name, setup, want) => {
    const d = deps(setup)
    await copyInviteLink(d)
    expect(d.copy.mock.calls).toEqual(want.copied ? [[URL_]] : [])
    expect(d.toast.mock.calls).toEqual(want.toast ? [[want.toast]] : [])
    expect(d.showLink.mock.calls).toEqual(want.shown ? [[URL_]] : [])
  })

  // Only "failed", or having no sheet, leads to a copy; "cancelled" does not, as the user chose to
  // close the sheet.
  it.each<[string, ShareOutcome | undefined, boolean]>([
    ['a share that went through copies nothing', 'shared', false],
    ['a sheet closed by the user copies nothing', 'cancelled', false],
    ['a sheet the browser refused falls back to copying', 'failed', true],
    ['no sheet at all falls back to copying', undefined, true],
  ])('%s', async (_name, sheet, copied) => {
    const d = deps({ sheet })
    await shareInviteLink(d)
    if (d.share) expect(d.share).toHaveBeenCalledWith({ title: '霸王餐', text: '外卖免费吃', url: URL_ })
    expect(d.copy.mock.calls).toEqual(copied ? [[URL_]] : [])
  })
})
