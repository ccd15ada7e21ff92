// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { malformed, refusal, type Answer } from '../../testing/http'

const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const setTitle = vi.hoisted(() => vi.fn())

vi.mock('../../brisko/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('../../brisko/request')>()), http }))
vi.mock('../../platform/nav-instance', () => ({
  navigation: () => ({ setNavigationBarTitle: setTitle }),
  hasNavigation: () => true,
}))

import RichtextScreen from './richtext.vue'
import { mountScreen } from '../../testing/screen'

async function open(id: string, reply: Answer<'common.richText'>) {
  http.reset({ 'common.richText': reply })
  const screen = mountScreen(RichtextScreen, '/pages/public/richtext', { query: { id } })
  await screen.open()
  return screen
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('article screen', () => {
  it('asks for the article of its query, shows it cleaned and names the bar after it', async () => {
    const { wrapper } = await open('22', {
      id: 22,
      name: '平台服务协议',
      article_content: '<h3>一、服务内容</h3><img src=x onerror="alert(1)">',
    })
    expect(http.sent('common.richText')).toEqual([{ id: '22' }])
    expect(wrapper.find('.brisko-rich-text h3').text()).toBe('一、服务内容')
    expect(wrapper.html()).not.toContain('onerror')
    expect(setTitle).toHaveBeenCalledWith('平台服务协议', expect.anything())
  })

  it.each([
    ['a refusal', refusal('文章不存在')],
    ['a reply without data', malformed(null)],
    [
      'no reply',
      () => {
        throw new Error('network')
      },
    ],
  ] as Array<[string, Answer<'common.richText'>]>)('shows a notice and keeps the bar untitled after %s', async (_name, reply) => {
    const { wrapper } = await open('999', reply)
    expect(wrapper.find('.richtext__none').text()).toBe('内容暂时无法显示')
    expect(setTitle).not.toHaveBeenCalled()
  })
})
