/*
 * Follows one draft through an edit: createDraft fills it, the test or choosePicture changes it,
 * and saveProfile checks the nickname, uploads a waiting file and then saves. Upload and save are
 * mocks, so a test can read what was sent and also what was not called. Some tests look at the
 * draft afterwards too, because a refused save must leave it ready for another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { choosePicture, createDraft, saveProfile, type SaveDeps } from './profile'

const file = () => new File(['x'], 'me.png', { type: 'image/png' })

/**
 * Both calls succeed unless a test overrides one; `over` is spread last so that its mock replaces
 * the default.
 */
function deps(over: Partial<SaveDeps> = {}) {
  return {
    upload: vi.fn<SaveDeps['upload']>(async () => ({ ok: true as const, url: '/uploads/new.png' })),
    save: vi.fn<SaveDeps['save']>(async () => ({ code: 1, msg: '', data: null })),
    ...over,
  }
}

describe('saving the profile dialog', () => {
  it('sends the trimmed nickname with the current picture path when only the name changed', async () => {
    const d = deps()
    const draft = createDraft({ nickName: '旧名', avatarUrl: '/uploads/old.png' })
    draft.nickName = '  新名字 '
    expect(await saveProfile(draft, d)).toEqual({ ok: true })
    // No file was chosen, so the upload is skipped and avatarPath still holds the path createDraft
    // copied from avatarUrl.
    expect(d.upload).not.toHaveBeenCalled()
    expect(d.save).toHaveBeenCalledWith({ nickname: '新名字', avatar: '/uploads/old.png' })
  })

  it('sends a new picture as its uploaded path, not the image base and not the local file', async () => {
    const d = deps()
    const draft = createDraft({ nickName: '小王', avatarUrl: '/uploads/old.png' })
    choosePicture(draft, file(), 'blob:local-1')
    await saveProfile(draft, d)
    expect(d.save).toHaveBeenCalledWith({ nickname: '小王', avatar: '/uploads/new.png' })
  })

  it.each([
    ['empty', '   ', '昵称不能为空'],
    ['too long', '长'.repeat(21), '昵称不能超过20个字'],
  ])('refuses a nickname that is %s before uploading anything', async (_name, nickName, msg) => {
    const d = deps()
    const draft = createDraft({ nickName, avatarUrl: '' })
    // With a file waiting, an upload would happen if the nickname check did not come first.
    choosePicture(draft, file(), 'blob:local-2')
    expect(await saveProfile(draft, d)).toEqual({ ok: false, msg })
    expect(d.upload).not.toHaveBeenCalled()
    expect(d.save).not.toHaveBeenCalled()
  })

  it('keeps a refused edit as typed: a refused upload, then a refused save, then a try that passes', async () => {
    const d = deps({
      upload: vi
        .fn<SaveDeps['upload']>()
        .mockResolvedValueOnce({ ok: false, msg: '图片不能超过5M' })
        .mockResolvedValue({ ok: true, url: '/uploads/kept.png' }),
      save: vi
        .fn<SaveDeps['save']>()
        .mockResolvedValueOnce({ code: 0, msg: '昵称不能包含特殊字符', data: null })
        .mockResolvedValue({ code: 1, msg: '', data: null }),
    })
    const draft = createDraft({ nickName: '旧名', avatarUrl: '/uploads/old.png' })
    draft.nickName = '新名'
    choosePicture(draft, file(), 'blob:local-3')

    expect(await saveProfile(draft, d)).toEqual({ ok: false, msg: '图片不能超过5M' })
    // The refused upload returns before avatarPath is changed, and the file stays on the draft, so
    // the next try uploads again.
    expect(draft).toMatchObject({ nickName: '新名', avatarUrl: 'blob:local-3', avatarPath: '/uploads/old.png' })
    expect(d.save).not.toHaveBeenCalled()

    // the server's own msg is the request client's toast, so nothing more is shown
    expect(await saveProfile(draft, d)).toEqual({ ok: false, msg: '' })
    // This upload passed, so avatarPath has moved on and the file is cleared, though the save
    // itself was refused with code 0.
    expect(draft).toMatchObject({ nickName: '新名', avatarUrl: 'blob:local-3', avatarPath: '/uploads/kept.png' })

    expect(await saveProfile(draft, d)).toEqual({ ok: true })
    // the picture went up once for the two saves that reached the server
    expect(d.upload).toHaveBeenCalledTimes(2)
    expect(d.save).toHaveBeenLastCalledWith({ nickname: '新名', avatar: '/uploads/kept.png' })
  })

  it('keeps the draft when no reply came', async () => {
    // A rejected save becomes an empty message, not a throw.
    const d = deps({ save: vi.fn<SaveDeps['save']>().mockRejectedValue(new Error('network')) })
    const draft = createDraft({ nickName: '小王', avatarUrl: '' })
    expect(await saveProfile(draft, d)).toEqual({ ok: false, msg: '' })
    expect(draft.nickName).toBe('小王')
  })
})
