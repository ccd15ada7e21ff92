/*
 * Checks when the membership record is asked for, dropped and kept. Each test puts a token in the
 * user store, builds the composable through setup with the replies it should get, one per call,
 * then runs refresh and reads the refs. The store is created afresh before each test, and
 * useMember looks it up when called, so setup must run inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { RequestError } from '../request'
import { fakeHttp, inTurn, malformed, refusal, type FakeReply } from '../../testing/http'
import { memberInfo } from '../../testing/fixtures'
import { useUserStore } from '../store/modules/user'
import { useMember } from './use-member'

type Reply = FakeReply<'user.myVip'> | Error

function setup(...replies: [Reply, ...Reply[]]) {
  const next = inTurn(...replies)
  const send = fakeHttp({
    'user.myVip': () => {
      const reply = next()
      // An Error given as a reply becomes a rejected request, which takes refresh into its catch
      // branch.
      if (reply instanceof Error) throw reply
      return reply
    },
  })
  return { ...useMember({ http: send }), send }
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('useMember', () => {
  it('asks nothing while signed out, and forgets the record of a user who signed out', async () => {
    const user = useUserStore()
    user.token = 'tok'
    const m = setup(memberInfo({ is_vip: 1 }))
    await m.refresh()
    expect(m.isVip.value).toBe(true)
    user.token = ''
    await m.refresh()
    expect(m.send).toHaveBeenCalledOnce()
    expect([m.member.value, m.isVip.value]).toEqual([{}, false])
  })

  it.each([
    ['a refusal', refusal('请先登录')],
    ['a success without a record', malformed(null)],
    ['no reply', new RequestError('网络连接失败', 'network')],
  ])('keeps the record it has after %s', async (_name, answer) => {
    useUserStore().token = 'tok'
    // The flag is the text '1' here, which isVip still counts because it converts with Number
    // before comparing.
    const m = setup(malformed({ ...memberInfo({ nickname: '小王' }), is_vip: '1' }), answer)
    await m.refresh()
    await m.refresh()
    expect(m.send).toHaveBeenLastCalledWith('user.myVip', {}, '', true)
    expect([m.member.value.nickname, m.isVip.value]).toEqual(['小王', true])
  })
})
