// Customer service between a user on the phone and an operator in the console: a left message
// when nobody serves, a conversation with emoji, links, pictures and cards, typed markup that
// stays text on both sides, and a server restart in the middle with every message there once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.js'
import { REPO_ROOT } from '../server/src/settings.js'
import { callApi, dataDir, openApp, serverFetch, shot, type AppSession } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'
import { openChatConsole } from './console-chat.js'

/**
 * Shared by freshMobile and the operator nicknames below. The seed lies between 0 and 999,990 and
 * follows the clock, so runs started at different moments mostly get different numbers; each
 * freshMobile call adds 7 before using it.
 */
let seq = (Date.now() % 100_000) * 10
/**
 * Adding seq to 10,000,000 keeps the tail at eight digits, which with the prefix makes eleven: a
 * seed of 123,450 becomes 123,457 and gives 13710123457.
 */
const freshMobile = () => `137${String(10_000_000 + (seq += 7)).slice(-8)}`

const chatList = (page: Page) => page.locator('[data-test=chat-list]')
/**
 * Bubbles come in document order with the newest at the bottom, so last() is the message just
 * sent. A locator is looked up again at each use, which lets a poll see bubbles drawn later.
 */
const bubbles = (page: Page) => chatList(page).locator('.chat-message')

/** The console of a server of the test's own (the shared server's is openChatConsole): signed in, a new representative, online. */
async function operatorOn(s: AppSession, origin: string, password: string, nickname: string): Promise<Page> {
  const admin = await s.context.newPage()
  await admin.setViewportSize({ width: 1280, height: 800 })
  await admin.goto(`${origin}/admin`)
  await admin.locator('input[name=password]').fill(password)
  await admin.locator('button[type=submit]').click()
  // The console's bar appearing proves the sign-in went through. Going on to /admin/chat right
  // after the click could cut off the form's own request.
  await expect.poll(() => admin.locator('header nav').textContent()).toContain('客服')
  await admin.goto(`${origin}/admin/chat`)
  // Adds the representative without looking for an existing one, as openChatConsole does; that
  // fits a server whose data directory starts empty.
  await admin.locator('[data-test=agent-nickname]').fill(nickname)
  await admin.locator('[data-test=agent-add]').click()
  await admin.locator('[data-test=status-3]').click()
  // The status button carries the class "on" once the change is in effect, so a caller that opens
  // the phone's chat next finds somebody serving.
  await admin.waitForSelector('[data-test=status-3].on')
  return admin
}

/** Every representative of the shared server offline, so a test knows who serves (or that nobody does). */
function nobodyOnline(): void {
  // Writes to the database file beside the running server and touches every row. Call it before
  // openChatConsole, which ends by putting its own representative online; called afterwards it
  // would take that one offline too.
  const db = new Database(path.join(dataDir(), 'tobrik.db'))
  try {
    db.prepare('UPDATE chat_agents SET status = 0').run()
  } finally {
    db.close()
  }
}

/**
 * Returns right after the click, without waiting for the server. A caller that needs the message
 * delivered polls the bubble's data-state until it is gone.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.brisko-chat__text textarea').fill(text)
  await page.locator('.brisko-chat__send').click()
}

async function openTool(page: Page, title: string): Promise<void> {
  await page.locator('.brisko-chat__icon[aria-label=更多]').click()
  await page.locator('.brisko-chat__tool', { hasText: title }).click()
}

/** How many stored messages of this user's conversations carry `text`. */
function storedCount(dir: string, userId: number, text: string): number {
  // Read-only, so counting cannot disturb the server that has the file open. The text is matched
  // anywhere in the stored message, and as it goes into a LIKE pattern it should hold no % or _.
  const db = new Database(path.join(dir, 'tobrik.db'), { readonly: true })
  try {
    return Number(
      (db.prepare('SELECT COUNT(*) AS n FROM chat_records WHERE user_id = ? AND message LIKE ?').get(userId, `%${text}%`) as { n: number })
        .n,
    )
  } finally {
    db.close()
  }
}

describe('customer service', () => {
  it('with nobody online takes a left message, which the operator reads', async () => {
    nobodyOnline()
    const me = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/index/user', { localStorage: sessionStorageEntries(me) })
    const { page } = s
    await page.locator('.bk-cell-t__row', { hasText: '客服' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/public/chat/index')
    await expect.poll(() => page.locator('.brisko-chat__bar').textContent()).toContain('当前无客服在线哦~')
    // The first click sends an empty form on purpose: the toast about the missing contact must
    // come up and the form must stay open to be filled in.
    await page.locator('.brisko-chat__leave-button').click()
    await expect.poll(() => page.locator('.van-toast:visible').last().textContent()).toContain('联系方式不能为空哦~')
    // Both selectors yield one list in document order, so the indexes are name 0, contact 1 and
    // message 2, whichever of them is a textarea.
    const fields = page.locator('.brisko-chat__leave input, .brisko-chat__leave textarea')
    await fields.nth(0).fill('王小二')
    await fields.nth(1).fill('13800001111')
    await fields.nth(2).fill('订单返利<b>没到账</b>')
    await shot(page, 'chat-leave-filled')
    await page.locator('.brisko-chat__leave-button').click()
    // The contact field going empty is the sign that the form was accepted; reading the console
    // before that could miss the message.
    await expect.poll(() => fields.nth(1).inputValue()).toBe('')

    const operator = await openChatConsole(s, `留言客服${seq}`)
    // openChatConsole leaves its representative online, so this one goes offline again at once;
    // reading left messages does not need it serving.
    await operator.setStatus(0)
    const left = (await operator.leftMessages()).filter((m) => m.contact.includes('13800001111'))
    // One exact element also proves the message was stored once. The message is compared as a
    // whole because textContent would lose the <b> tags if the console had rendered them as
    // markup.
    expect(left).toEqual([
      { name: expect.stringContaining('王小二'), contact: expect.stringContaining('13800001111'), message: '订单返利<b>没到账</b>' },
    ])
    expect(await operator.page.locator('[data-test=leave-message] b').count()).toBe(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('talks with an operator: emoji, a link, a picture, a goods and an order card whose order is cancelled on its detail; markup stays text on both sides', async () => {
    const me = await signIn(undefined, freshMobile())
    // The order is made through the API before the app opens, so that the 订单 tool has a record to
    // offer later in the conversation.
    const order = await callApi('order.createOrder', { id: 1, payway: 0 }, me.token)
    expect(order.code).toBe(1)
    const s = await openApp('/pages/index/user', { localStorage: sessionStorageEntries(me) })
    const { page } = s
    // With everybody offline first, the representative opened next is the one who can take the
    // conversation, and the name expected in the bar is certain.
    nobodyOnline()
    const operator = await openChatConsole(s, `小美${seq}`)
    await page.bringToFront()
    await page.locator('.bk-cell-t__row', { hasText: '客服' }).click()
    await expect.poll(() => page.locator('.brisko-chat__bar').textContent()).toMatch(/客服 小美\d+ 为您服务/)

    // One message carries four cases: a known emoji name, a link, typed markup and a bracketed
    // name that is no emoji.
    await typeAndSend(page, '你好[微笑] 看 https://tobrik.test/deal?id=3 <img src=x onerror=alert(1)>[not-emoji]')
    const first = bubbles(page).last()
    // data-state is "sending" or "failed" while a message is undelivered and absent once it is
    // acknowledged, hence the wait for null.
    await expect.poll(() => first.getAttribute('data-state')).toBeNull()
    // The single image is the emoji. A second one would mean that the typed <img> had been parsed
    // or that [not-emoji] had been taken for an emoji.
    expect(await first.locator('.chat-message__text img').count()).toBe(1)
    expect(await first.locator('.chat-message__text img').getAttribute('src')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/assets\/addons\/kefu\/img\/emoji\/smile\.png$/,
    )
    expect(await first.locator('a').getAttribute('href')).toBe('https://tobrik.test/deal?id=3')
    expect(await first.textContent()).toContain('<img src=x onerror=alert(1)>[not-emoji]')

    await operator.openNewest()
    const typed = (await operator.messages()).find((m) => m.sender === 'user')
    // The compared part starts after [微笑], so the check does not depend on how the console draws
    // the emoji.
    expect(typed?.text).toContain('看 https://tobrik.test/deal?id=3 <img src=x onerror=alert(1)>[not-emoji]')
    expect(await operator.page.locator('#messages img[src=x]').count()).toBe(0)
    await operator.answer('您好,请问有什么可以帮您? <i>斜体</i>')
    await page.bringToFront()
    const answer = bubbles(page).filter({ hasText: '请问有什么可以帮您' })
    await expect.poll(() => answer.count(), { timeout: 10_000 }).toBe(1)
    expect(await answer.textContent()).toContain('<i>斜体</i>')

    const picture = Buffer.from(await (await serverFetch('/imgs/exam/exam2.png')).arrayBuffer())
    // Start listening before the tool is clicked; the chooser event fires on the click and would
    // be missed by a later wait.
    const chooser = page.waitForEvent('filechooser')
    await openTool(page, '图片')
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => chatList(page).locator('.chat-message__picture img').count()).toBe(1)
    // An address under /uploads/ shows that the bubble holds the picture stored by the server, not
    // a local preview.
    expect(await chatList(page).locator('.chat-message__picture img').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\//)

    await openTool(page, '商品')
    await page.locator('.brisko-chat__record').first().click()
    await openTool(page, '订单')
    await expect.poll(() => page.locator('.brisko-chat__record').count()).toBeGreaterThan(0)
    await page.locator('.brisko-chat__record').first().click()
    await expect.poll(() => chatList(page).locator('.chat-message__card').count()).toBe(2)
    // No bubble in the list may still be sending or failed before the console is read, or the
    // counts there could come out short.
    await expect.poll(() => chatList(page).locator('[data-state]').count(), { timeout: 10_000 }).toBe(0)
    await shot(page, 'chat-conversation')

    await operator.page.bringToFront()
    // The goods card and the order card both carry class="goods" in the console, so two are
    // expected. The page is not reloaded; they must arrive by themselves.
    await expect
      .poll(async () => (await operator.messages()).filter((m) => m.html.includes('class="goods"')).length, { timeout: 10_000 })
      .toBe(2)
    await expect.poll(() => operator.page.locator('#messages img.pic').count()).toBe(1)

    await page.bringToFront()
    // The order card was sent after the goods card, so it is the last one, and clicking it must
    // lead to the order made at the start.
    await chatList(page).locator('.chat-message__card').last().click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/order/detail')
    await expect.poll(() => page.locator('.order-detail').textContent()).toContain('实付款')
    expect(await page.locator('.page-frame:visible').textContent()).toContain('订单详情')
    await shot(page, 'chat-order-detail')
    await page.locator('.order-detail__cancel').click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toBe('确定要取消该订单吗？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.order-detail__state').textContent()).toBe('已取消')
    expect(await page.locator('.order-detail__cancel').count()).toBe(0)

    await operator.setStatus(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})

describe('customer service history', () => {
  it('shows the newest page first and the older ones above it, in order, when the user scrolls up', async () => {
    const me = await signIn(undefined, freshMobile())
    const db = new Database(path.join(dataDir(), 'tobrik.db'))
    try {
      // Three hours back leaves room for 25 messages one minute apart: the last falls at start
      // plus 25 minutes, still well in the past.
      const start = Date.now() - 3 * 3600_000
      const session = db
        .prepare("INSERT INTO chat_sessions (user_id, status, created_at, last_message_at, closed_at) VALUES (?, 'closed', ?, ?, ?)")
        .run(me.userInfo.id, start, start, start).lastInsertRowid
      const add = db.prepare(
        "INSERT INTO chat_records (session_id, user_id, sender, message, message_type, created_at) VALUES (?, ?, 'user', ?, 0, ?)",
      )
      // Two-digit numbering gives texts of equal length, so 历史01 is not also found inside 历史10 or
      // a later one.
      for (let n = 1; n <= 25; n++) add.run(session, me.userInfo.id, `历史${String(n).padStart(2, '0')}`, start + n * 60_000)
    } finally {
      db.close()
    }
    // The empty path opens no screen yet, so the history is in place and the operator online
    // before the chat first loads.
    const s = await openApp('', { localStorage: sessionStorageEntries(me) })
    nobodyOnline()
    const operator = await openChatConsole(s, `老周${seq}`)
    const { page } = s
    await page.bringToFront()
    await s.goto('/pages/public/chat/index')
    const shown = () => bubbles(page).allTextContents()
    // The first page holds 20 of the 25 messages, 06 to 25, so the topmost bubble must be 历史06.
    await expect.poll(async () => (await shown()).length, { timeout: 10_000 }).toBe(20)
    expect((await shown())[0]).toContain('历史06')
    await page.waitForTimeout(1000)
    // An instant jump reaches the top in one step, with no smooth scrolling on the way; being at
    // the top is what brings in the older messages.
    await chatList(page).evaluate((el) => el.scrollTo({ top: 0, behavior: 'instant' }))
    await expect.poll(async () => (await shown()).length).toBe(25)
    // Comparing the whole list catches a wrong order, a gap and a duplicate at once: 01 to 05 must
    // stand above the 20 already shown.
    expect((await shown()).map((t) => t.trim())).toEqual(Array.from({ length: 25 }, (_, i) => `历史${String(i + 1).padStart(2, '0')}`))
    await expect.poll(() => page.locator('.brisko-chat__more').count()).toBe(0)
    await operator.setStatus(0)
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})

describe('customer service across a server restart', () => {
  // Both server starts use this directory, so the second finds the users, sessions and messages of
  // the first.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-chat-e2e-'))
  const password = 'chat-restart-password'
  let server: FastifyInstance | undefined
  // 0 lets the system pick a free port at the first start. start() then keeps the number, so the
  // second start listens at the same address and the open pages can reconnect.
  let port = 0

  async function start(): Promise<string> {
    server = await buildServer({
      dataDir: dir,
      appDist: path.resolve(REPO_ROOT, process.env.APP_DIST || 'app/dist'),
      dev: true,
      settings: { adminPassword: password, smsLimitScale: 50 },
      logger: { level: 'error' },
      pressure: { maxEventLoopDelay: 0 },
    })
    await server.listen({ port, host: '127.0.0.1' })
    const address = server.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    port = address.port
    return `http://127.0.0.1:${port}`
  }

  afterAll(async () => {
    await server?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reconnects after the restart and every message is there once, one whose acknowledgement was lost included', async () => {
    const origin = await start()
    const me = await signIn(origin, freshMobile())
    const s = await openApp('', { localStorage: sessionStorageEntries(me) })
    const { page } = s
    // The socket as the phone sees it; acknowledgements can be held back, as a drop would lose them.
    let holdAcks = false
    // Must be in place before the chat page opens its socket. The handler runs for each new
    // connection, so the one made after the restart passes through it too.
    await page.routeWebSocket(
      (url) => url.searchParams.get('modulename') === 'index',
      (ws) => {
        const upstream = ws.connectToServer()
        // Taking over this direction stops Playwright's own forwarding from server to page, so
        // each message must be passed on by hand. Page to server still flows by itself.
        upstream.onMessage((message) => {
          if (holdAcks && String(message).includes('"send_ack"')) return
          ws.send(message)
        })
      },
    )
    const admin = await operatorOn(s, origin, password, '阿杰')
    await page.bringToFront()
    await page.goto(`${origin}/pages/public/chat/index`)
    await expect.poll(() => page.locator('.brisko-chat__bar').textContent()).toContain('客服 阿杰 为您服务')

    await typeAndSend(page, '第一条')
    await expect.poll(() => bubbles(page).last().getAttribute('data-state')).toBeNull()
    holdAcks = true
    await typeAndSend(page, '第二条')
    // The message is stored while its acknowledgement was swallowed: the server has it, yet the
    // phone still shows it as sending. This is the state in which a resend could make a duplicate.
    await expect.poll(() => storedCount(dir, me.userInfo.id, '第二条')).toBe(1)
    expect(await bubbles(page).last().getAttribute('data-state')).toBe('sending')

    await server!.close()
    await expect.poll(() => page.locator('.brisko-chat__status').textContent()).toMatch(/网络链接已断开|重连/)
    expect(await bubbles(page).last().getAttribute('data-state')).toBe('failed')
    await shot(page, 'chat-during-restart')
    // Let acknowledgements through before the new server starts; otherwise the one for 第二条 would
    // be dropped again and its bubble would never settle.
    holdAcks = false
    await start()
    await expect.poll(() => page.locator('.brisko-chat__status').count(), { timeout: 20_000 }).toBe(0)
    // The failed bubble must settle without a click from the test, so the app itself has to bring
    // 第二条 to an acknowledged state after reconnecting.
    await expect.poll(() => chatList(page).locator('[data-state]').count(), { timeout: 10_000 }).toBe(0)

    await typeAndSend(page, '第三条')
    await admin.bringToFront()
    await admin.goto(`${origin}/admin/chat`)
    await admin.locator('[data-test=conversation]').first().click()
    await expect.poll(() => admin.locator('#messages').textContent(), { timeout: 10_000 }).toContain('第三条')
    await admin.locator('[data-test=reply-text]').fill('都收到了')
    await admin.locator('[data-test=reply-send]').click()
    await page.bringToFront()
    await expect.poll(() => bubbles(page).filter({ hasText: '都收到了' }).count(), { timeout: 10_000 }).toBe(1)
    await shot(page, 'chat-after-restart')

    // Each text is counted on the phone, in the database and in the console, so a duplicate or a
    // loss shows wherever it happens.
    for (const text of ['第一条', '第二条', '第三条']) {
      expect(await bubbles(page).filter({ hasText: text }).count()).toBe(1)
      expect(storedCount(dir, me.userInfo.id, text)).toBe(1)
      expect(await admin.locator('[data-test=message]', { hasText: text }).count()).toBe(1)
    }
    await admin.locator('[data-test=status-0]').click()
    // While the server was down, failed sockets and refused connections were bound to be logged;
    // any other error still fails the test.
    expect(s.unexpectedErrors().filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED/.test(e))).toEqual([])
    await s.close()
  })
})
