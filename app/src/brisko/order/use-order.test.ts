import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { Envelope, OrderDetail } from '@tobrik/contract'
import { RequestError, type Http } from '../request'
import { useOrder, type OrderError } from './use-order'

const order = (fields: Partial<OrderDetail> = {}) => ({ id: 7, goods_name: '双人套餐', wm_type: 1, ...fields }) as OrderDetail
const reply = (code: number, msg = '', data: unknown = null): Envelope<unknown> => ({ code, msg, data })

function setup(answer: Envelope<unknown> | Error | (() => Promise<Envelope<unknown>>), id: string | number = 7) {
  const send = vi.fn(async () => {
    if (typeof answer === 'function') return answer()
    if (answer instanceof Error) throw answer
    return answer
  })
  const toast = vi.fn()
  const orderId = ref<string | number>(id)
  const loaded = useOrder(orderId, { refusedText: '订单不存在', loadingText: '加载中', clientToasts: false, http: send as unknown as Http, toast })
  return { ...loaded, send, toast, orderId }
}

describe('useOrder', () => {
  it('loads the order, asking with the screen\'s loading text and toast choice', async () => {
    const { order: loaded, error, send, refresh, toast } = setup(reply(1, 'ok', order()))
    await refresh()
    expect(send).toHaveBeenCalledWith('order.detail', { id: 7 }, '加载中', false)
    expect(loaded.value).toMatchObject({ id: 7, goods_name: '双人套餐' })
    expect(error.value).toBeNull()
    expect(toast).not.toHaveBeenCalled()
  })

  it.each<[string, Envelope<unknown> | Error, OrderError, string[]]>([
    ['a refusal with its reason', reply(0, '订单已取消'), { kind: 'refused', msg: '订单已取消' }, ['订单已取消']],
    ['a refusal without one', reply(0), { kind: 'refused', msg: '订单不存在' }, ['订单不存在']],
    ['a success that carries no order', reply(1, 'ok', null), { kind: 'refused', msg: '订单不存在' }, ['订单不存在']],
    ['no reply', new RequestError('网络连接失败', 'network'), { kind: 'failed' }, []],
    ['an unreadable reply', new RequestError('无法识别', 'malformed'), { kind: 'failed' }, []],
    ['a call blocked while signed out', new RequestError('暂未登录', 'blocked'), { kind: 'signedOut' }, []],
    ['a lapsed session', new RequestError('登录已过期', 'expired'), { kind: 'signedOut' }, []],
  ])('reports %s', async (_name, answer, expected, toasts) => {
    const { order: loaded, error, refresh, toast, isLoading } = setup(answer)
    await refresh()
    expect(error.value).toEqual(expected)
    expect(toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(loaded.value).toBeUndefined()
    expect(isLoading.value).toBe(false)
  })

  it('keeps the order it shows when a refresh fails, and clears the error on the next success', async () => {
    let next: Envelope<unknown> | Error = reply(1, '', order({ goods_name: '旧' }))
    const { order: loaded, error, refresh } = setup(async () => {
      if (next instanceof Error) throw next
      return next
    })
    await refresh()
    next = new RequestError('网络连接失败', 'network')
    await refresh()
    expect(loaded.value?.goods_name).toBe('旧')
    expect(error.value).toEqual({ kind: 'failed' })
    next = reply(1, '', order({ goods_name: '新' }))
    await refresh()
    expect(loaded.value?.goods_name).toBe('新')
    expect(error.value).toBeNull()
  })

  it.each([[''], [0]])('asks nothing without an order id (%j)', async (id) => {
    const { error, send, refresh } = setup(reply(1, '', order()), id)
    await refresh()
    expect(send).not.toHaveBeenCalled()
    expect(error.value).toEqual({ kind: 'missing' })
  })

  it('sends one request while one is on its way, and reads the id when it asks', async () => {
    let answer: (value: Envelope<unknown>) => void = () => {}
    const { send, refresh, isLoading, orderId } = setup(() => new Promise((resolve) => (answer = resolve)), '')
    orderId.value = '12'
    const first = refresh()
    void refresh()
    expect(isLoading.value).toBe(true)
    answer(reply(1, '', order({ id: 12 })))
    await first
    expect(send).toHaveBeenCalledOnce()
    expect(send).toHaveBeenCalledWith('order.detail', { id: '12' }, '加载中', false)
    expect(isLoading.value).toBe(false)
  })
})
