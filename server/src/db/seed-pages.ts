// The demo category page and a custom page that shows every kind of block, so an operator sees
// each one drawn before building their own.
import type { Conn } from './index.js'
import { checkBlocks } from '../domain/blocks.js'

/**
 * Stored as the `name` of the `custom_pages` row that `seedPages` inserts.
 */
export const DEMO_PAGE_NAME = '霸王餐专区'

/**
 * `content` is typed `unknown`, so the compiler accepts any shape here; a wrong one shows up only
 * when `seedPages` runs `checkBlocks`. The `category_id` values and the ids in `category_arr`
 * point at seeded categories, so they must change together with those.
 */
export const demoBlocks: Array<{ type: string; content: unknown }> = [
  { type: 'search', content: {} },
  {
    type: 'banner',
    content: { x: 12, y: 8, radius: 8, height: 140, list: [{ image: '/imgs/banner/banner1.png', path: '/pages/vip/vip' }] },
  },
  {
    type: 'menu',
    content: {
      style: 4,
      list: [
        { image: '/imgs/nav/vip.png', name: '会员中心', path: '/pages/vip/vip' },
        { image: '/imgs/nav/invite.png', name: '邀请赚钱', path: '/pages/index/share' },
        { image: '/imgs/nav/sign.png', name: '每日签到', path: '/pages/sign/index' },
        { image: '/imgs/nav/merchant.png', name: '门店入驻', path: '/pages/app/merchant/apply' },
      ],
    },
  },
  { type: 'title-block', content: { name: '附近好店', image: '', color: '#FF9000' } },
  { type: 'goods-list', content: { name: '美食霸王餐', category_id: 1, count: 4 } },
  { type: 'adv', content: { list: [{ image: '/imgs/ad/ad1.png', path: '/pages/inductor/index' }] } },
  { type: 'coupons', content: { list: [{ name: '新人红包', amount: '5', condition: '首单可用' }] } },
  {
    type: 'seckill',
    content: { name: '限时秒杀', list: [{ title: '招牌双人餐', image: '', price: '19.9', original_price: '39.9' }] },
  },
  {
    type: 'groupon',
    content: { name: '好友拼团', list: [{ title: '下午茶套餐', image: '', price: '9.9', original_price: '22' }] },
  },
  { type: 'rich-text', content: { id: 22 } },
  {
    type: 'nav-list',
    content: {
      list: [
        { image: '', name: '常见问题', path: '/pages/public/faq' },
        { image: '', name: '问题反馈', path: '/pages/public/feedback' },
      ],
    },
  },
  {
    type: 'grid-list',
    content: {
      list: [
        { image: '/imgs/nav/wallet.png', name: '我的钱包', path: '/pages/user/wallet/index' },
        { image: '/imgs/nav/level.png', name: '会员等级', path: '/pages/user/vip' },
        { image: '/imgs/nav/faq.png', name: '帮助', path: '/pages/public/faq' },
      ],
    },
  },
  { type: 'goods-group', content: { name: '奶茶饮品', category_id: 2, count: 4 } },
  { type: 'wallet-card', content: {} },
  {
    type: 'order-card',
    content: {
      category_arr: [
        { id: 1, name: '美食' },
        { id: 2, name: '奶茶饮品' },
        { id: 3, name: '快餐简餐' },
      ],
      style: 1,
    },
  },
]

/** Seeds the demo pages beside the demo deals (categories 1 to 5). */
export async function seedPages(tx: Conn, now: number): Promise<void> {
  // The check runs before the first insert, and a failing block throws instead of being skipped.
  // Inside `seedDemo` that throw ends the surrounding transaction, so a bad demo block stops the
  // whole seeding.
  const check = checkBlocks(demoBlocks)
  if (!check.ok) throw new Error(`demo page: ${check.msg}`)
  // The template is built from the blocks the check returned, not from `demoBlocks`, and keeps
  // just `type` and `content` of each.
  await tx.kx
    .insertInto('custom_pages')
    .values({
      name: DEMO_PAGE_NAME,
      template: JSON.stringify(check.blocks.map(({ type, content }) => ({ type, content }))),
      updated_at: now,
    })
    .execute()
  // The id comes back from the insert because the child rows below need it as their `parent_id`.
  const top = await tx.kx
    .insertInto('category_pages')
    .values({ name: '美食分类', style: 1, sort: 10 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `id` breaks ties between equal `sort` values, so the numbering below comes out the same on
  // each run.
  const children = await tx.kx.selectFrom('categories').select(['id', 'name']).orderBy('sort', 'asc').orderBy('id', 'asc').execute()
  // An insert with an empty list of values is not valid SQL, so without categories the parent row
  // simply stays childless.
  if (children.length === 0) return
  // The numbers fall as the index rises, so the first category gets the highest: with five
  // categories the sorts are 50, 40, 30, 20, 10.
  await tx.kx
    .insertInto('category_pages')
    .values(children.map((c, i) => ({ parent_id: top.id, name: c.name, category_id: c.id, sort: (children.length - i) * 10 })))
    .execute()
}
