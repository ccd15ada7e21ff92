// The operator's chat in a real browser, with a phone's socket on the other side: a message the
// user sends shows on the open page within seconds without a reload, a reply being typed stays,
// and what the user typed as markup shows as text.
import { afterAll, describe, expect, it } from 'vitest'
import { CHAT_PATHS, type ChatInitializeReply } from '@tobrik/contract'
import { baseUrl, openApp, serverFetch, shot, type AppSession } from './harness.js'
import { signIn } from './session.js'
import { openChatConsole, restartChat } from './console-chat.js'
import { clientId, openPhone, textFrame, type Phone } from '../server/src/testing/chat.js'

let seq = (Date.now() % 100_000) * 10 + 7
const freshMobile = () => `135${String(10_000_000 + (seq += 3)).slice(-8)}`

const phones: Phone[] = []
let s: AppSession | undefined
afterAll(async () => {
  for (const p of phones) p.ws.terminate()
  await s?.close()
})

/** A signed-in user's phone on the chat socket, served and past page 1. */
async function phoneOf(token: string) {
  const visit = (await (await serverFetch(`${CHAT_PATHS.initialize}?modulename=index&token=${token}`)).json()) as ChatInitializeReply
  const phone = await openPhone(baseUrl(), { token: visit.data?.token_list.kefu_token })
  phones.push(phone)
  await phone.next('initialize')
  phone.send({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '' } })
  return { phone, init: await phone.next('user_initialize') }
}

describe("the console's chat", () => {
  it('shows a new message on the open page and keeps the reply being typed', async () => {
    s = await openApp('')
    const chat = await openChatConsole(s, '控制台小e')
    const alerts: string[] = []
    chat.page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    const user = await signIn(undefined, freshMobile())
    const { phone, init } = await phoneOf(user.token)
    // other files' representatives may still be online and take the conversation; the console sees every one
    expect(init.code).toBe(1)
    phone.send(textFrame('你好,我的返利没到'))
    await phone.next('send_ack')

    await chat.openNewest()
    await chat.page.locator('[data-test=reply-text]').fill('正在为您查询')
    // the user writes while the operator types; the page is not reloaded
    phone.send(textFrame('&lt;img src=x onerror=alert(1)&gt;'))
    phone.send(textFrame('<img src=x onerror=alert(2)>'))
    await phone.next('send_ack', () => true, 2)
    await expect
      .poll(async () => (await chat.messages()).map((m) => m.text), { timeout: 10_000 })
      .toEqual(['你好,我的返利没到', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(2)>'])
    expect(await chat.page.locator('#messages img').count()).toBe(0)
    expect(await chat.page.locator('[data-test=reply-text]').inputValue()).toBe('正在为您查询')
    await shot(chat.page, 'chat-console')

    await chat.page.locator('[data-test=reply-send]').click()
    expect((await phone.next('new_message')).data).toMatchObject({ sender: 'you', message: '正在为您查询' })
    expect(alerts).toEqual([])

    // a restart as the phone sees it: the socket closes with 1012, the conversation stays
    expect(await restartChat()).toBeGreaterThan(0)
    expect(await phone.closed()).toBe(1012)
    const again = await phoneOf(user.token)
    const page1 = await again.phone.next('chat_record')
    expect(page1.data.chat_record.flatMap((g) => g.data.map((m) => m.message))).toHaveLength(4)
    again.phone.send(textFrame('重连后', clientId()))
    await again.phone.next('send_ack')
    await chat.setStatus(0)
    await chat.close()
  })

  it('lists a left message for the operator', async () => {
    s ??= await openApp('')
    const chat = await openChatConsole(s, '控制台小e')
    await chat.setStatus(0)
    const user = await signIn(undefined, freshMobile())
    const { phone } = await phoneOf(user.token)
    phone.send({ c: 'Message', a: 'leaveMessage', data: { name: '李四', contact: '13900000000', message: '晚上联系我' } })
    await phone.next('leave_message')
    expect(await chat.leftMessages()).toContainEqual({ name: '李四', contact: '13900000000', message: '晚上联系我' })
    await shot(chat.page, 'chat-console-leave')
    await chat.close()
  })
})
