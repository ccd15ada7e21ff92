// The operator's side of the chat for e2e files: the console's 客服 page driven as an operator
// would, and the development drop that makes every phone see the server restart.
import type { Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { baseUrl, serverFetch, type AppSession } from './harness.js'

export interface ChatConsole {
  page: Page
  /** status: 3 在线, 1 繁忙, 0 离线 */
  setStatus(status: 0 | 1 | 3): Promise<void>
  /** opens the conversation with the newest message */
  openNewest(): Promise<void>
  /** answers the open conversation (the newest when none is open) */
  answer(text: string): Promise<void>
  /** the open conversation's messages as the console shows them, oldest first */
  messages(): Promise<Array<{ sender: string; text: string; html: string }>>
  /** the unhandled left messages, oldest first */
  leftMessages(): Promise<Array<{ name: string; contact: string; message: string }>>
  close(): Promise<void>
}

/** Signs in to the console (unless this browser is already), speaks as `nickname` (made when new) and goes online. */
export async function openChatConsole(s: AppSession, nickname = '小美'): Promise<ChatConsole> {
  const page = await s.context.newPage()
  // operators work at a desk
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${baseUrl()}/admin/chat`)
  if (await page.locator('input[name=password]').count()) {
    await page.locator('input[name=password]').fill(inject('adminPassword'))
    await page.locator('button[type=submit]').click()
    await expect.poll(() => page.locator('header nav').textContent()).toContain('客服')
    await page.goto(`${baseUrl()}/admin/chat`)
  }
  const pick = page.locator('[data-test=agent-pick]', { hasText: `我是 ${nickname}` })
  if (await pick.count()) await pick.click()
  else if (await page.locator('[data-test=agent-nickname]').count()) {
    await page.locator('[data-test=agent-nickname]').fill(nickname)
    await page.locator('[data-test=agent-add]').click()
  }
  await page.waitForSelector('[data-test=status-3]')

  const chat: ChatConsole = {
    page,
    async setStatus(status) {
      await page.locator(`[data-test=status-${status}]`).click()
      await page.waitForSelector(`[data-test=status-${status}].on`)
    },
    async openNewest() {
      await page.goto(`${baseUrl()}/admin/chat`)
      await page.locator('[data-test=conversation]').first().click()
      await page.waitForSelector('#messages')
    },
    async answer(text) {
      if (!(await page.locator('[data-test=reply-text]').count())) await chat.openNewest()
      await page.locator('[data-test=reply-text]').fill(text)
      await page.locator('[data-test=reply-send]').click()
      await expect.poll(() => page.locator('.notice').textContent()).toContain('已发送')
    },
    async messages() {
      return page.locator('[data-test=message]').evaluateAll((nodes) =>
        nodes.map((n) => {
          const body = n.querySelector('.body')
          return {
            sender: n.getAttribute('data-sender') ?? '',
            text: (body as HTMLElement | null)?.innerText ?? '',
            html: body?.innerHTML ?? '',
          }
        }),
      )
    },
    async leftMessages() {
      await page.goto(`${baseUrl()}/admin/chat/leave`)
      return page.locator('[data-test=leave]').evaluateAll((nodes) =>
        nodes.map((n) => ({
          name: n.querySelector('[data-test=leave-name]')?.textContent ?? '',
          contact: n.querySelector('[data-test=leave-contact]')?.textContent ?? '',
          message: n.querySelector('[data-test=leave-message]')?.textContent ?? '',
        })),
      )
    },
    close: () => page.close(),
  }
  await chat.setStatus(3)
  return chat
}

/** Every chat socket of the server closes with 1012, as in a restart (development mode only). */
export async function restartChat(): Promise<number> {
  const res = await serverFetch('/__dev/chat/restart', { method: 'POST' })
  const body = (await res.json()) as { data: { closed: number } }
  return body.data.closed
}
