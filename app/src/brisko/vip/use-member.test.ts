import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Envelope } from '@tobrik/contract'
import { RequestError, type Http } from '../request'
import { useUserStore } from '../store/modules/user'
import { useMember } from './use-member'

const reply = (code: number, msg = '', data: unknown = null): Envelope<unknown> => ({ code, msg, data })

function setup(...answers: Array<Envelope<unknown> | Error>) {
  const send = vi.fn(async () => {
    const answer = answers.length > 1 ? answers.shift()! : answers[0]
    if (answer instanceof Error) throw answer
    return answer
  })
  return { ...useMember({ http: send as unknown as Http }), send }
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('useMember', () => {
  it('asks nothing while signed out, and forgets the record of a user who signed out', async () => {
    const user = useUserStore()
    user.token = 'tok'
    const m = setup(reply(1, '', { is_vip: 1 }))
    await m.refresh()
    expect(m.isVip.value).toBe(true)
    user.token = ''
    await m.refresh()
    expect(m.send).toHaveBeenCalledOnce()
    expect([m.member.value, m.isVip.value]).toEqual([{}, false])
  })

  it.each([
    ['a refusal', reply(0, '请先登录')],
    ['a success without a record', reply(1)],
    ['no reply', new RequestError('网络连接失败', 'network')],
  ])('keeps the record it has after %s', async (_name, answer) => {
    useUserStore().token = 'tok'
    const m = setup(reply(1, '', { is_vip: '1', nickname: '小王' }), answer)
    await m.refresh()
    await m.refresh()
    expect(m.send).toHaveBeenLastCalledWith('user.myVip', {}, '', true)
    expect([m.member.value.nickname, m.isVip.value]).toEqual(['小王', true])
  })
})
