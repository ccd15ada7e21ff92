// The operator runs the catalogue from the console alone: a new shop and deal reach a phone
// nearby, today's places lowered to what is taken make the card say 已抢完, and a banner changed
// in the console shows on the app's next start.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, openApp, openConsole, serverFetch, shot as takeShot } from './harness.js'
import { signIn } from './session.js'

// Chengdu: no seeded shop within the feed's reach, so the phone sees only what the console made.
const GPS = { latitude: 30.6598, longitude: 104.0633 }
const shot = (page: Page, name: string) => takeShot(page, `catalogue-${name}`)
const stamp = Date.now() % 100_000

async function picture(name: string) {
  const bytes = Buffer.from(await (await serverFetch('/imgs/exam/exam2.png')).arrayBuffer())
  return { name, mimeType: 'image/png', buffer: bytes }
}

describe("the operator's catalogue", () => {
  it('a shop and a deal made in the console reach a phone nearby; lowered places sell it out; a new banner shows next start', async () => {
    const s = await openApp('', { location: GPS })
    const admin = await openConsole(s, '店铺')
    await admin.setViewportSize({ width: 1024, height: 768 })
    const origin = new URL(admin.url()).origin
    const shopName = `成都控台鸡排${stamp}`
    const dealName = `控台招牌鸡排饭${stamp}`

    await admin.goto(`${origin}/admin/shops/new`)
    await admin.locator('#f-name').fill(shopName)
    await admin.locator('#f-address').fill('四川省成都市青羊区人民南路1号')
    await admin.locator('#f-city').fill('成都市')
    await admin.locator('#f-latitude').fill('30.6572')
    await admin.locator('#f-longitude').fill('104.0657')
    await admin.locator('#f-platform_shop_id').fill(`9${stamp}`)
    await admin.locator('input[name=logo_upload]').setInputFiles(await picture('logo.png'))
    await shot(admin, 'shop-form')
    await admin.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('已创建')
    const shopId = Number(/\/admin\/shops\/(\d+)/.exec(admin.url())?.[1])
    expect(await admin.locator('.picture-field img').first().getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    await admin.goto(`${origin}/admin/deals/new?shop=${shopId}`)
    await admin.locator('#f-name').fill(dealName)
    await admin.locator('#f-start').fill('00:00')
    await admin.locator('#f-end').fill('00:00')
    await admin.locator('#f-daily_stock').fill('3')
    await admin.locator('#f-min_pay').fill('25')
    await admin.locator('#f-member_rebate').fill('30')
    await admin.locator('#f-nonmember_rebate').fill('12')
    await admin.locator('input[name=goods_image_upload]').setInputFiles(await picture('deal.png'))
    await admin.locator('#f-rule_content').fill('<p>实付满25元返现</p><script>alert(1)</script>')
    await admin.getByRole('button', { name: '保存', exact: true }).click()
    // refused, with what was typed kept and the field named
    await expect.poll(() => admin.locator('.notice.bad').textContent()).toContain('会员返利不能高于最低实付')
    expect(await admin.locator('#f-name').inputValue()).toBe(dealName)
    await shot(admin, 'deal-refused')
    // the picture chosen before the refusal was kept, and its path stays in the form
    expect(await admin.locator('#f-goods_image').inputValue()).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    await admin.locator('#f-member_rebate').fill('20')
    await admin.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('已创建')
    expect(await admin.locator('.rules').innerHTML()).not.toContain('script')
    await shot(admin, 'deal-saved')
    const dealId = Number(/\/admin\/deals\/(\d+)/.exec(admin.url())?.[1])

    // the phone nearby finds it on its home feed
    await s.goto('/')
    const card = s.page.locator(`.goods-item[data-deal-id="${dealId}"]`)
    await card.waitFor({ timeout: 15000 })
    expect(await card.innerText()).toContain(dealName)
    await shot(s.page, 'home-with-deal')

    // a user signs up; the operator lowers today's places to the one taken
    const user = await signIn(origin, `1587${String(stamp).padStart(7, '0')}`)
    expect(await callApi('order.createOrder', { id: dealId, payway: 0 }, user.token)).toMatchObject({ code: 1 })
    await admin.goto(`${origin}/admin/deals?shop=${shopId}`)
    const row = admin.locator(`#deal-${dealId}`)
    await expect.poll(() => row.innerText()).toContain('已抢 1 / 剩 2')
    await row.locator('input[name=places]').fill('1')
    await row.getByRole('button', { name: '改名额' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('今日名额已更新')
    await expect.poll(() => admin.locator(`#deal-${dealId}`).innerText()).toContain('已抢 1 / 剩 0')
    await shot(admin, 'deal-list')

    await s.page.reload()
    await card.waitFor({ timeout: 15000 })
    await expect.poll(() => card.locator('.goods-item__grab').innerText(), { timeout: 10000 }).toBe('已抢完')
    await shot(s.page, 'home-sold-out')

    // a banner of the operator's own picture goes first, and the next start shows it
    await admin.goto(`${origin}/admin/home?tab=blocks`)
    const add = admin.locator('details', { hasText: '添加轮播图' })
    await add.locator('summary').click()
    await add.locator('input[name=image_upload]').setInputFiles(await picture('banner.png'))
    await add.locator('input[name=link]').fill('/pages/vip/vip')
    await add.locator('input[name=sort]').fill('-1000')
    await add.getByRole('button', { name: '添加' }).click()
    await expect.poll(() => admin.locator('.notice').textContent()).toContain('已保存')
    await shot(admin, 'home-content')
    const banner = (await callApi('common.indexData', {})).data.banner[0]
    expect(banner.imageurl).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)

    await s.page.reload()
    await expect.poll(() => s.page.locator('.home__swipe-image').first().getAttribute('src'), { timeout: 15000 }).toContain(banner.imageurl)
    await shot(s.page, 'home-banner')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
