// Category browsing, the operator's custom pages and the shop owner's application, in the browser.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, openApp, openConsole, shot as takeShot } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'

/**
 * Starting from the clock gives runs different numbers; the remainder keeps the value below a
 * million.
 */
let seq = Date.now() % 1_000_000
/**
 * Adding ten million fixes the length at eight digits: seq 123456 becomes 123473, then 10123473,
 * and the number is 13510123473. The step keeps the numbers within a run apart.
 */
const freshMobile = () => `135${String(10_000_000 + (seq += 17)).slice(-8)}`
const shot = (page: Page, name: string) => takeShot(page, `catalog-${name}`)
/**
 * Goes by aria-hidden, which tells the screen on top from the covered ones still in the DOM.
 */
const visible = (page: Page) => page.locator('.page-frame:not([aria-hidden="true"])')

describe('custom pages', () => {
  it('a share link with custom_id opens the demo page with its blocks', async () => {
    // The expected blocks are asked from the server, so the test follows whatever the demo page
    // holds instead of a fixed list.
    const demo = await callApi('common.custom', { custom_id: 1 })
    const s = await openApp('/pages/index/index?custom_id=1')
    const { page } = s
    await expect.poll(() => visible(page).getAttribute('data-page')).toBe('/pages/index/view')
    const blocks = visible(page).locator('[data-block]')
    // Waits for the full number of blocks first, because the next line reads their types once, in
    // order, without retrying.
    await expect.poll(() => blocks.count()).toBe(demo.data.template.length)
    expect(await blocks.evaluateAll((all) => all.map((b) => b.getAttribute('data-block')))).toEqual(demo.data.template.map((b) => b.type))
    await expect.poll(() => visible(page).locator('[data-test="block-goods"] .goods-item').count()).toBeGreaterThan(0)
    await expect.poll(() => page.title()).toContain('霸王餐专区')
    await shot(page, 'view-top')
    await visible(page).locator('.bk-category-tabs').scrollIntoViewIfNeeded()
    await shot(page, 'view-tabs')
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('category browsing', () => {
  it('a category lists its deals by sub-category', async () => {
    const info = await callApi('category.info', {})
    const detail = await callApi('category.detail', { id: info.data.id })
    // The test needs a category with at least two sub-categories: the first is expected to be open
    // at the start, the second is clicked.
    const [first, second] = detail.data.children
    const s = await openApp('/pages/index/category')
    const { page } = s
    const cards = visible(page).locator('.bk-category-one__list .goods-item')
    // Attributes are text, so the ids are turned into numbers to compare with those of the API.
    const idsShown = () => cards.evaluateAll((all) => all.map((c) => Number(c.getAttribute('data-deal-id'))))
    const idsOf = async (categoryId: number) =>
      (await callApi('goods.lists', { category_id: categoryId, page: 1 })).data.list.map((d) => d.id)
    // The expected ids are fetched once, while the cards are read again on each poll. Order
    // counts, and only page 1 is compared, so the screen must not have loaded further deals.
    await expect.poll(idsShown).toEqual(await idsOf(Number(first?.id)))
    await shot(page, 'category-first')
    await visible(page)
      .locator('.van-tab', { hasText: String(second?.name) })
      .click()
    await expect.poll(idsShown).toEqual(await idsOf(Number(second?.id)))
    await shot(page, 'category-second')
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('goods list', () => {
  it('searches, filters with the bar and shows the empty state when nothing matches', async () => {
    const s = await openApp('/pages/goods/list')
    const { page } = s
    const cards = visible(page).locator('.goods-list__cards .goods-item')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // Returns a promise that must be created before the action that causes the request; started
    // afterwards, it could miss the request and time out.
    const asked = (part: string) => page.waitForRequest((r) => r.url().includes('/api/goods/lists') && r.url().includes(part))
    // The request address is percent-encoded, so the keyword 鸡 is looked for as its UTF-8 bytes E9
    // B8 A1.
    const search = asked('keyword=%E9%B8%A1')
    await visible(page).locator('[data-test="goods-search"] input').fill('鸡')
    await visible(page).locator('[data-test="goods-search"] input').press('Enter')
    await search
    const filtered = asked('no_feedback=1')
    await visible(page).locator('[data-test="filter-no-feedback"]').click()
    await filtered
    const byStart = asked('start_time=asc')
    await visible(page).locator('[data-test="filter-start"]').click()
    await byStart
    await shot(page, 'goods-list')
    await visible(page).locator('[data-test="goods-search"] input').fill('没有这样的店')
    await visible(page).locator('[data-test="goods-search"] input').press('Enter')
    await expect.poll(() => visible(page).textContent()).toContain('暂无该商品，还有更多好货等着你噢~')
    await shot(page, 'goods-list-empty')
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('merchant application', () => {
  it('is rejected in the console, then resubmitted with the fields in their places', async () => {
    // A new number gives a user without an earlier application, so the form opens empty instead of
    // showing a state.
    const session = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/app/merchant/apply', { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await visible(page).locator('[data-test="apply-name"] input').fill('老王面馆')
    await visible(page).locator('[data-test="apply-realname"] input').fill('王师傅')
    // Seven digits, to make the form refuse. Only the phone is filled in again afterwards, so the
    // other fields must survive the refusal.
    await visible(page).locator('[data-test="apply-phone"] input').fill('1380000')
    await visible(page).locator('[data-test="apply-submit"]').click()
    await expect.poll(() => visible(page).textContent()).toContain('手机号码不正确')
    await shot(page, 'apply-invalid')
    await visible(page).locator('[data-test="apply-phone"] input').fill('13800002222')
    await visible(page).locator('[data-test="apply-submit"]').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).not.toBe('/pages/app/merchant/apply')
    await s.goto('/pages/app/merchant/index')
    await expect.poll(() => visible(page).locator('[data-test="merchant-state"]').textContent()).toBe('审核中')
    await shot(page, 'merchant-centre')

    // The console gets a page of its own; `page` remains the applicant's app throughout.
    const admin = await openConsole(s, '门店与代理')
    await admin.goto(`${new URL(page.url()).origin}/admin/stores`)
    // Shop name and phone are the same in every run, so several cards may match; the last one is
    // taken.
    const card = admin.locator('article', { hasText: '老王面馆' }).filter({ hasText: '13800002222' }).last()
    await card.locator('textarea[name=note]').fill('门头照片不清楚')
    await card.locator('[data-test="shop-reject"]').click()
    // Waiting for the notice makes sure the rejection is stored before the app asks for the
    // application again.
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('已驳回')

    await s.goto('/pages/app/merchant/apply')
    await expect.poll(() => visible(page).locator('[data-test="notice-title"]').textContent()).toBe('您的申请已被驳回！')
    expect(await visible(page).locator('[data-test="notice-note"]').textContent()).toBe('门头照片不清楚')
    await shot(page, 'apply-rejected')
    await visible(page).locator('[data-test="notice-button"]').click()
    // Shop name and applicant's name are checked apart, so that a form refilled with the two
    // swapped would fail.
    expect(await visible(page).locator('[data-test="apply-name"] input').inputValue()).toBe('老王面馆')
    expect(await visible(page).locator('[data-test="apply-realname"] input').inputValue()).toBe('王师傅')
    await visible(page).locator('[data-test="apply-name"] input').fill('老王面馆(二店)')
    await visible(page).locator('[data-test="apply-submit"]').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).not.toBe('/pages/app/merchant/apply')
    const record = await callApi('store.shopInfo', {}, session.token)
    // The phone was not typed again, so it must have come from the refilled form. The shop's name
    // is stored as shop_name and the applicant's as name; status is compared as text, not as a
    // number.
    expect(record.data).toMatchObject({ status: '0', shop_name: '老王面馆(二店)', name: '王师傅', phone: '13800002222' })
    expect(s.unexpectedErrors()).toEqual([])
  })
})

describe('agent application', () => {
  // 东莞市 is a city without districts, so the choice ends at the second column and the region has
  // two parts instead of three.
  it('an application for 广东省-东莞市 goes through, and once approved commission.auth answers it', async () => {
    const session = await signIn(undefined, freshMobile())
    const s = await openApp('/pages/app/agent/apply', { localStorage: sessionStorageEntries(session) })
    const { page } = s
    await visible(page).locator('[data-test="agent-name"] input').fill('李经理')
    await visible(page).locator('[data-test="agent-mobile"] input').fill('13900003333')
    await visible(page).locator('[data-test="agent-region"]').click()
    const picker = page.locator('.picker-address')
    const column = (n: number) => picker.locator('.van-picker-column').nth(n)
    await column(0).locator('.van-picker-column__item', { hasText: '广东省' }).click()
    // The second column is refilled once a province is chosen; clicking before 东莞市 appears would
    // find the cities of another province.
    await expect.poll(() => column(1).textContent()).toContain('东莞市')
    await column(1).locator('.van-picker-column__item', { hasText: '东莞市' }).click()
    // The third column must be empty before confirming, or a district left from the earlier choice
    // could be added.
    await expect.poll(() => column(2).locator('.van-picker-column__item').count()).toBe(0)
    await shot(page, 'agent-picker')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => visible(page).locator('[data-test="agent-region"] input').inputValue()).toBe('广东省-东莞市')
    await shot(page, 'agent-form')
    await visible(page).locator('[data-test="agent-submit"]').click()
    await expect.poll(() => visible(page).getAttribute('data-page')).not.toBe('/pages/app/agent/apply')
    // The answer's payload has a `data` field of its own, null until approval; hence
    // auth.data.data further down.
    expect((await callApi('commission.auth', {}, session.token)).data).toEqual({ data: null })

    const admin = await openConsole(s, '门店与代理')
    await admin.goto(`${new URL(page.url()).origin}/admin/stores?tab=agents`)
    const card = admin.locator('article', { hasText: '广东省-东莞市' }).filter({ hasText: '13900003333' }).last()
    await card.locator('[data-test="agent-approve"]').click()
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('已通过')
    const auth = await callApi('commission.auth', {}, session.token)
    // The missing district is stored as empty text, not null or a repeated city name.
    expect(auth.data.data).toMatchObject({
      name: '李经理',
      mobile: '13900003333',
      province_name: '广东省',
      city_name: '东莞市',
      area_name: '',
    })
    expect(s.unexpectedErrors()).toEqual([])
  })
})
