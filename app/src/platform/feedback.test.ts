/*
 * Checks on the drawn page that a result toast and the loading indicator replace each other, and
 * that a delayed indicator appears only when its wait lasts. Each test shows or hides messages,
 * moves a fake clock and reads the visible texts through shown(), which spends 40 ms of that clock
 * itself. The messages live in module state that outlasts a test, so the cleanup has to clear the
 * screen before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hideLoading, hideToast, LOADING_DELAY_MS, showLoading, showToast } from './feedback'

const sleep = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
})

// What a user sees once the transitions have run: the toasts drawn on the page, with their texts.
async function shown(): Promise<string[]> {
  await sleep(40)
  // A hidden toast can stay in the document with display none, so finding the element does not yet
  // mean it is visible.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
}

afterEach(async () => {
  // Has to run while the clock is still fake, since shown() advances fake timers to let the
  // transitions finish.
  hideToast()
  hideLoading()
  await shown()
  vi.useRealTimers()
})

describe('one message at a time', () => {
  it.each([
    [
      'a result hides the loading indicator before it shows',
      () => showLoading({ title: '加载中...' }),
      () => showToast({ title: '提交成功' }),
      '提交成功',
    ],
    [
      'a new wait replaces a result still on the screen',
      () => showToast({ title: '支付成功' }),
      () => showLoading({ title: '报名成功,跳转中' }),
      '报名成功,跳转中',
    ],
    ['a second result replaces the first', () => showToast({ title: '验证码已发送' }), () => showToast({ title: '登录成功' }), '登录成功'],
  ])('%s', async (_name, first, second, left) => {
    first()
    // Proves the first message was really drawn; without it the last check could pass with nothing
    // replaced.
    expect(await shown()).toHaveLength(1)
    second()
    expect(await shown()).toEqual([left])
  })

  it('hiding the loading indicator leaves the result that replaced it alone', async () => {
    showLoading({ title: '加载中...' })
    showToast({ title: '暂无更多' })
    hideLoading()
    expect(await shown()).toEqual(['暂无更多'])
  })

  it('a result goes after its duration', async () => {
    showToast({ title: '已复制到剪切板', duration: 100 })
    expect(await shown()).toEqual(['已复制到剪切板'])
    // With the 40 ms spent in shown() this reaches 140, past the duration of 100.
    await sleep(100)
    expect(await shown()).toEqual([])
  })
})

describe('a loading indicator that waits before it shows', () => {
  it('shows nothing, mask included, for a wait that ends within the delay', async () => {
    showLoading({ title: '加载中...', mask: true, delayed: true })
    expect(await shown()).toEqual([])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    hideLoading()
    // From 40 to 440 ms: a timer that hideLoading had not cleared would have drawn at 400.
    await sleep(LOADING_DELAY_MS)
    expect(await shown()).toEqual([])
  })

  it('shows with its mask once the wait outlasts the delay', async () => {
    showLoading({ title: '加载中...', mask: true, delayed: true })
    await sleep(LOADING_DELAY_MS)
    expect(await shown()).toEqual(['加载中...'])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    hideLoading()
    expect(await shown()).toEqual([])
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })

  it('leaves a result on screen until the indicator really shows', async () => {
    // The last check reads at 480 ms, long before this duration ends, so the result goes because
    // the indicator was drawn.
    showToast({ title: '取消成功', duration: 1000 })
    showLoading({ title: '加载中...', delayed: true })
    expect(await shown()).toEqual(['取消成功'])
    await sleep(LOADING_DELAY_MS)
    expect(await shown()).toEqual(['加载中...'])
  })

  it('counts the delay from the first of overlapping waits, and shows the latest text', async () => {
    showLoading({ title: '加载中...', delayed: true })
    // The timer is due at 400 ms, and the second call at 300 changes only the text. A restarted
    // delay would end at 700, and the check at 440 would find nothing.
    await sleep(LOADING_DELAY_MS - 100)
    showLoading({ title: '搜索中...', delayed: true })
    await sleep(100)
    expect(await shown()).toEqual(['搜索中...'])
  })

  it('is one instance, however often it shows and goes', async () => {
    const drawn: Element[] = []
    for (const title of ['加载中', '提交中...', '跳转中']) {
      showLoading({ title, mask: true })
      expect(await shown()).toEqual([title])
      drawn.push(document.querySelector('.van-toast--loading')!)
      hideLoading()
    }
    // The set compares elements by identity, so a size of 1 means the same node served all three
    // rounds.
    expect(new Set(drawn).size).toBe(1)
    expect(document.querySelectorAll('.van-toast--loading')).toHaveLength(1)
    expect(await shown()).toEqual([])
  })
})
