// Checked by the typecheck, never run: a fake reply is held to the key's reply type, and an
// answer computed from the request reads the key's own request fields.
import { fakeHttp, refusal, withMsg } from './http'

export const http = fakeHttp({
  'sign.sign_in': { sign_count: 1, prize_days: 0 },
  'user.cancel': withMsg('注销成功', null),
  'order.cancel': (data) => ({ id: Number(data?.id), refund: 0 }),
  'sms.send': refusal('发送太频繁', { data: { wait: 30 } }),
  'order.orderVerifyNum': async () => 2,
})

http.answer({
  // @ts-expect-error -- the check-in reply is {sign_count, prize_days}
  'sign.sign_in': { sign_cout: 1, prize_days: 0 },
})

http.answer({
  // @ts-expect-error -- the count is a number
  'order.orderVerifyNum': '2',
})

http.answer({
  // @ts-expect-error -- order.cancel is sent {id}
  'order.cancel': (data) => ({ id: Number(data?.orderId), refund: 0 }),
})

http.answer({
  // @ts-expect-error -- a success with its own message still carries the key's reply
  'user.smsLogin': withMsg('登录成功', { tokenx: 'a' }),
})

http.answer({
  // @ts-expect-error -- no such key
  'sign.signin': { sign_count: 1, prize_days: 0 },
})

export const sentIds: Array<number | string | undefined> = http.sent('order.cancel').map((data) => data?.id)
