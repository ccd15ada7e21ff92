import { describe, expect, it, vi } from 'vitest'
import type { Envelope, PhotoReminder } from '@tobrik/contract'
import { remindMealPhoto } from './photo-reminder'

const ok = (data: PhotoReminder | null): Envelope<PhotoReminder | null> => ({ code: 1, msg: 'ok', data }) as Envelope<PhotoReminder | null>

describe('remindMealPhoto', () => {
  it('shows the reminder the server gives, naming the deal', async () => {
    const show = vi.fn(() => Promise.resolve())
    expect(await remindMealPhoto({ ask: () => Promise.resolve(ok({ id: 7, goods_name: '双人套餐' })), show })).toBe(true)
    expect(show).toHaveBeenCalledWith(
      expect.objectContaining({ title: '用餐前记得拍照', content: '「双人套餐」需要上传餐品图,用餐前记得拍照' }),
    )
  })

  // The broken reply carries a string as its data, which has no id above 0 and so cannot be shown.
  it.each([
    ['none due', () => Promise.resolve(ok(null))],
    ['a refusal', () => Promise.resolve({ code: 0, msg: '请登录', data: null } as Envelope<null>)],
    ['a broken reply', () => Promise.resolve({ code: 1, msg: '', data: 'x' } as unknown as Envelope<null>)],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('says nothing on %s', async (_case, ask) => {
    const show = vi.fn(() => Promise.resolve())
    expect(await remindMealPhoto({ ask, show })).toBe(false)
    expect(show).not.toHaveBeenCalled()
  })

  it('asks once when two screens show at the same moment', async () => {
    const ask = vi.fn(() => Promise.resolve(ok(null)))
    const show = vi.fn(() => Promise.resolve())
    // Both calls start before either ask settles: the first has set the flag by then, so the
    // second returns false without asking.
    await Promise.all([remindMealPhoto({ ask, show }), remindMealPhoto({ ask, show })])
    expect(ask).toHaveBeenCalledTimes(1)
  })
})
