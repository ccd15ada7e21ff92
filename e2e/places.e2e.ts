/*
 * Drives the app through the ways a user's position can be set: a saved address, a nearby place,
 * the phone's GPS, the region picker and a position already in storage. The tests compare what the
 * screen shows with what the app keeps, mainly the longitudeAndLatitude entry in localStorage, and
 * the first one also checks the position cookie and the latitude header of list requests. Small
 * readers at the top fetch these values from the live page, so they can be polled while the app is
 * still settling. Request listeners have to be attached before the step they observe, because
 * earlier requests are not recorded.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { callApi, openApp, shot, type AppSession } from './harness.js'
import { sessionStorageEntries, signIn } from './session.js'
import { SEED_CITIES } from '../server/src/db/seed-deals.js'

/**
 * The counter keeps numbers apart within a run and the clock does so between runs. A clock
 * remainder of 1234567 gives 17711234574 on the first call. The sum stays at eight digits, since
 * it begins at ten million and the remainder is below nine million.
 */
let seq = 0
const freshMobile = () => `177${String(10_000_000 + (Date.now() % 9_000_000) + (seq += 7)).slice(-8)}`

// A GPS position in Changchun, a few hundred metres from the default coordinates.
const GPS = { latitude: 43.8325, longitude: 125.3166 }
/**
 * Picked field by field so that the object holds nothing but the two coordinates, which lets
 * toEqual compare it with the stored entry later.
 */
const changchun = { latitude: SEED_CITIES.changchun.latitude, longitude: SEED_CITIES.changchun.longitude }
const shenyang = { latitude: SEED_CITIES.shenyang.latitude, longitude: SEED_CITIES.shenyang.longitude }

/**
 * The function runs in the browser and cannot see variables of the test, so the key is passed as
 * an argument. A missing entry becomes the text null and parses to null, which the toBeNull check
 * further down relies on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null') as unknown, key)
const label = (s: AppSession) => s.page.locator('#app [data-test=location-label]').innerText()
/**
 * Returns an empty string when the cookie is not set. Decoding turns an escaped comma back, so the
 * result can be compared with plain latitude,longitude text.
 */
const positionCookie = (page: Page) => page.evaluate(() => decodeURIComponent(/tobrik_pos=([^;]*)/.exec(document.cookie)?.[1] ?? ''))

/** The latitude header of each goods.lists request from now on. */
function listLatitudes(page: Page): string[] {
  // The array is handed back empty and fills as requests go out, so a caller can poll the same
  // reference. A request without the header is recorded as an empty string and not dropped.
  const seen: string[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/goods/lists') seen.push(req.headers().latitude ?? '')
  })
  return seen
}

/**
 * Goes from the address list through the edit form and the place chooser, and ends on the list
 * again, so calls can follow one another. Without a search text it takes the first place the
 * chooser offers.
 */
async function addAddress(s: AppSession, place: { search?: string }, consignee: string, mobile: string): Promise<void> {
  await s.page.locator('[data-test=add]').click()
  await s.page.locator('.address-edit').waitFor()
  await s.page.locator('[data-test=place]').click()
  const chooser = s.page.locator('[data-testid=place-chooser]')
  await chooser.locator('button').first().waitFor()
  if (place.search) {
    await s.page.locator('.place-chooser__search input').fill(place.search)
    // The results replace the nearby places some time after typing. Clicking before the first
    // entry contains the search text could pick a place from the old list.
    await expect.poll(() => chooser.locator('b').first().innerText()).toContain(place.search)
  }
  await shot(s.page, `places-chooser-${consignee}`)
  await chooser.locator('button').first().click()
  await s.page.locator('[name=consignee]').fill(consignee)
  await s.page.locator('[name=phone]').fill(mobile)
  await shot(s.page, `places-edit-${consignee}`)
  await s.page.locator('[data-test=save]').click()
  await s.page.locator('.address-list').waitFor()
  // Checks that one entry contains the new name and ignores the others, since the second call
  // finds the first address already there.
  await expect
    .poll(() => s.page.locator('.address-list [data-test=address]').allInnerTexts())
    .toEqual(expect.arrayContaining([expect.stringContaining(consignee)]))
}

describe('places', () => {
  it('a user saves two addresses picked on the map, chooses one, and home lists deals around it after another tab and a restart', async () => {
    const mobile = freshMobile()
    const session = await signIn(undefined, mobile)
    const s = await openApp('/', { location: GPS, localStorage: sessionStorageEntries(session) })
    await s.page.locator('#app .goods-item').first().waitFor()
    await s.goto('/pages/user/address/list')
    await s.page.locator('.address-list').waitFor()
    await addAddress(s, {}, '张三', mobile)
    await addAddress(s, { search: '人民广场' }, '李四', mobile)
    const saved = await callApi('address.list', {}, session.token)
    // Sorting removes any dependence on the order the server returns. By character code 张 comes
    // before 李, hence the expected order.
    expect(saved.data.map((a) => a.consignee).sort()).toEqual(['张三', '李四'])
    // The first nearby place of the chooser: a place of its own, away from the default position.
    const chosen = saved.data.find((a) => a.consignee === '张三')!
    await shot(s.page, 'places-address-list')

    // Home, then the picker from its label.
    await s.goto('/')
    await s.page.locator('#app .goods-item').first().waitFor()
    // The label must have settled first, or a position fix still under way could mix its own list
    // request into the recording that starts next.
    await expect.poll(() => label(s)).not.toMatch(/定位中|开启定位/)
    const latitudes = listLatitudes(s.page)
    await s.page.locator('#app [data-test=location-label]').click()
    await s.page.locator('.city').waitFor()
    await expect.poll(() => s.page.locator('[data-test=saved] .city__row').count()).toBe(2)
    await expect.poll(() => s.page.locator('[data-test=nearby] .city__row').count()).toBeGreaterThan(0)
    await shot(s.page, 'places-picker')
    await s.page.locator('[data-test=saved] .city__row', { hasText: '张三' }).click()

    // Home lists deals around the chosen place, and its label names it.
    await s.page.locator('#app .home').waitFor()
    // Headers are text, so the number is converted before the comparison. Polling is needed
    // because the request follows the tap with some delay.
    await expect.poll(() => latitudes).toContain(String(chosen.lat))
    await expect.poll(() => label(s)).toBe(chosen.name)
    expect(await stored(s.page, 'longitudeAndLatitude')).toEqual({ latitude: chosen.lat, longitude: chosen.lng })
    await shot(s.page, 'places-home-chosen')

    // Another tab and back: still there, not located again.
    await s.page.locator('.tab-bar__item', { hasText: '订单' }).click()
    // Fixed pauses are used here because the test expects nothing to happen: a wrong new position
    // fix needs time to show itself before the stored place is compared.
    await s.page.waitForTimeout(500)
    await s.page.locator('.tab-bar__item', { hasText: '首页' }).click()
    await s.page.waitForTimeout(1500)
    expect(await stored(s.page, 'longitudeAndLatitude')).toEqual({ latitude: chosen.lat, longitude: chosen.lng })
    expect(await label(s)).toBe(chosen.name)

    // A restart: the document's first list, the cookie and the app agree on the chosen place.
    const afterRestart = listLatitudes(s.page)
    // The listener was attached just before this reload, so the very first list request of the new
    // document is recorded too.
    await s.page.reload()
    await s.page.locator('#app .goods-item').first().waitFor()
    await s.page.waitForTimeout(1500)
    expect(await positionCookie(s.page)).toBe(`${chosen.lat},${chosen.lng}`)
    // A single list request with the GPS latitude would fail this, even if the app corrected
    // itself afterwards.
    expect(afterRestart.every((lat) => lat === String(chosen.lat))).toBe(true)
    expect(await stored(s.page, 'longitudeAndLatitude')).toEqual({ latitude: chosen.lat, longitude: chosen.lng })
    await expect.poll(() => label(s)).toBe(chosen.name)

    // 重新定位 returns to the phone.
    await s.page.locator('#app [data-test=location-label]').click()
    await s.page.locator('.city').waitFor()
    await s.page.locator('[data-test=relocate]').click()
    await s.page.locator('#app .home').waitFor()
    // closeTo with precision 1 accepts a difference below 0.05 degrees, here about 43.78 to 43.88.
    // A nearby chosen place can lie in that range as well, so the next check also demands that the
    // latitude is no longer the chosen one.
    await expect
      .poll(async () => (await stored(s.page, 'longitudeAndLatitude')) as { latitude: number } | null)
      .toMatchObject({
        latitude: expect.closeTo(GPS.latitude, 1),
      })
    await expect.poll(async () => ((await stored(s.page, 'longitudeAndLatitude')) as { latitude: number }).latitude).not.toBe(chosen.lat)
    // Returning to the phone's position must also drop the remembered choice.
    expect(await stored(s.page, 'chosenPlace')).toBeNull()
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('a place where no deal is listed is refused with the server’s one message and nothing is kept', async () => {
    const s = await openApp('/pages/index/city/city', { location: GPS, localStorage: { longitudeAndLatitude: JSON.stringify(changchun) } })
    await s.page.locator('.city').waitFor()
    // Replaced after the screen has opened and before the tap, so the refusal answers the tap
    // itself.
    await s.breakRoute('common.isSameCity', { envelope: { code: 0, msg: '当前城市暂未开通服务', data: null } })
    await s.page.locator('[data-test=nearby] .city__row').first().click()
    // Comparing the whole array makes a second toast fail the test, not just a wrong text.
    await expect.poll(() => s.page.locator('.van-toast').allInnerTexts()).toEqual(['当前城市暂未开通服务'])
    expect(await stored(s.page, 'longitudeAndLatitude')).toEqual(changchun)
    expect(await s.page.locator('.city').isVisible()).toBe(true)
    await s.close()
  })

  it('the region picker confirms 广东省-东莞市 with no district', async () => {
    const s = await openApp('/pages/index/city/select-city')
    await s.page.locator('.select-city').waitFor()
    await shot(s.page, 'places-select-city')
    await s.page.locator('[data-test=open-picker]').click()
    const columns = s.page.locator('.picker-address .van-picker-column')
    await expect.poll(() => columns.nth(0).locator('.van-picker-column__item').count()).toBe(34)
    // The event is dispatched directly because a picker column keeps many items outside its
    // visible part, where a normal Playwright click might not reach them.
    await columns.nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).dispatchEvent('click')
    // The second column is refilled after the province changes, so the city has to be present
    // before it can be selected.
    await expect.poll(() => columns.nth(1).locator('.van-picker-column__item', { hasText: '东莞市' }).count()).toBe(1)
    await columns.nth(1).locator('.van-picker-column__item', { hasText: '东莞市' }).dispatchEvent('click')
    await expect.poll(() => columns.nth(2).locator('.van-picker-column__item').count()).toBe(0)
    await s.page.waitForTimeout(400)
    await shot(s.page, 'places-region-picker')
    await s.page.locator('.picker-address .van-picker__confirm').click()
    // With an empty third column the text ends at the city, without a trailing dash.
    await expect.poll(() => s.page.locator('[data-test=chosen]').innerText()).toBe('广东省-东莞市')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })

  it('the group screen shows the 长春 group, and the no-group view in 沈阳', async () => {
    const s = await openApp('/pages/index/wx_group/wx_group', { localStorage: { longitudeAndLatitude: JSON.stringify(changchun) } })
    await expect.poll(() => s.page.locator('[data-test=group-name]').innerText()).toBe('Tobrik长春霸王餐拼单1群')
    // The width becomes positive once the picture has really loaded; an img element with a broken
    // source would stay at 0.
    await expect.poll(() => s.page.locator('[data-test=qr]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(s.page, 'places-group')
    // The position is switched in storage and the page reloaded, so the screen starts again from
    // 沈阳 and must not keep the group shown before.
    await s.page.evaluate((p) => localStorage.setItem('longitudeAndLatitude', JSON.stringify(p)), shenyang)
    await s.page.reload()
    await expect.poll(() => s.page.locator('[data-test=no-group]').innerText()).toContain('抱歉，当前定位还没有拼单群')
    await shot(s.page, 'places-no-group')
    expect(s.unexpectedErrors()).toEqual([])
    await s.close()
  })
})
