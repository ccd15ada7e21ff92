/*
 * Exercises useOrder against a fake request function, with a spy in place of the toast. setup
 * builds the composable around an id held in a ref, and a test then calls refresh itself, since
 * creating the composable loads nothing. The assertions follow the order, the error and the
 * loading flag after the reply, and check which texts reached the toast.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { OrderDetail } from '@tobrik/contract'
import { RequestError } from '../request'
import { useOrder, type OrderError } from './use-order'
import { fakeHttp, malformed, refusal, type Answer } from '../../testing/http'
import { orderDetail as order } from '../../testing/fixtures'

/**
 * Returns a function so that the rejected promise is made only when the fake is called; one made
 * while the table is built would be rejected with nobody handling it.
 */
const failing = (error: Error) => () => Promise.reject(error)

function setup(answer: Answer<'order.detail'>, id: string | number = 7) {
  const send = fakeHttp({ 'order.detail': answer })
  const toast = vi.fn()
  const orderId = ref<string | number>(id)
  // Client toasts are switched off, so the only toasts counted are those useOrder raises itself.
  const loaded = useOrder(orderId, { refusedText: '订单不存在', loadingText: '加载中', clientToasts: false, http: send, toast })
  return { ...loaded, send, toast, orderId }
}

describe('useOrder', () => {
  it("loads the order, asking with the screen's loading text and toast choice", async () => {
    const { order: loaded, error, send, refresh, toast } = setup(order())
    await refresh()
    expect(send).toHaveBeenCalledWith('order.detail', { id: 7 }, '加载中', false)
    expect(loaded.value).toMatchObject({ id: 7, goods_name: '双人套餐' })
    expect(error.value).toBeNull()
    expect(toast).not.toHaveBeenCalled()
  })

  // The last column lists the toasts expected. Answers without an order are toasted, with the
  // screen's own text when the server gives no reason, while thrown errors only set the error
  // state. Of those, 'blocked' and 'expired' become signedOut and the other kinds become failed.
  it.each<[string, Answer<'order.detail'>, OrderError, string[]]>([
    ['a refusal with its reason', refusal('订单已取消'), { kind: 'refused', msg: '订单已取消' }, ['订单已取消']],
    ['a refusal without one', refusal(''), { kind: 'refused', msg: '订单不存在' }, ['订单不存在']],
    ['a success that carries no order', malformed(null), { kind: 'refused', msg: '订单不存在' }, ['订单不存在']],
    ['no reply', failing(new RequestError('网络连接失败', 'network')), { kind: 'failed' }, []],
    ['an unreadable reply', failing(new RequestError('无法识别', 'malformed')), { kind: 'failed' }, []],
    ['a call blocked while signed out', failing(new RequestError('暂未登录', 'blocked')), { kind: 'signedOut' }, []],
    ['a lapsed session', failing(new RequestError('登录已过期', 'expired')), { kind: 'signedOut' }, []],
  ])('reports %s', async (_name, answer, expected, toasts) => {
    const { order: loaded, error, refresh, toast, isLoading } = setup(answer)
    await refresh()
    expect(error.value).toEqual(expected)
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(loaded.value).toBeUndefined()
    expect(isLoading.value).toBe(false)
  })

  it('keeps the order it shows when a refresh fails, and clears the error on the next success', async () => {
    let next: OrderDetail | Error = order({ goods_name: '旧' })
    const {
      order: loaded,
      error,
      refresh,
    } = setup(async () => {
      // Reads next at call time, so reassigning it between refreshes changes the following answer.
      if (next instanceof Error) throw next
      return next
    })
    await refresh()
    next = new RequestError('网络连接失败', 'network')
    await refresh()
    // The failed refresh sets the error but leaves the order alone, so both are present at once.
    expect(loaded.value?.goods_name).toBe('旧')
    expect(error.value).toEqual({ kind: 'failed' })
    next = order({ goods_name: '新' })
    await refresh()
    expect(loaded.value?.goods_name).toBe('新')
    expect(error.value).toBeNull()
  })

  // Both '' and 0 count as no id, and the check comes before the request, so the loading flag is
  // never raised.
  it.each([[''], [0]])('asks nothing without an order id (%j)', async (id) => {
    const { error, send, refresh } = setup(order(), id)
    await refresh()
    expect(send).not.toHaveBeenCalled()
    expect(error.value).toEqual({ kind: 'missing' })
  })

  it('sends one request while one is on its way, and reads the id when it asks', async () => {
    let answer: (value: OrderDetail) => void = () => {}
    // The id starts empty and is filled in before the first refresh; a composable that read it on
    // creation would report it missing. The promise stays open until answer is called, which keeps
    // the first request under way.
    const { send, refresh, isLoading, orderId } = setup(() => new Promise((resolve) => (answer = resolve)), '')
    orderId.value = '12'
    const first = refresh()
    // Returns at once because isLoading is already true, so send is still called once.
    void refresh()
    expect(isLoading.value).toBe(true)
    answer(order({ id: 12 }))
    await first
    expect(send).toHaveBeenCalledOnce()
    expect(send).toHaveBeenCalledWith('order.detail', { id: '12' }, '加载中', false)
    expect(isLoading.value).toBe(false)
  })
})
