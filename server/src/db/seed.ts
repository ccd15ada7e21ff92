// The demo shop a fresh install starts with. Everything here is an ordinary editable row.
import { transaction, type Conn } from './index.js'
import { seedDeals } from './seed-deals.js'
import { seedPages } from './seed-pages.js'

/**
 * The `as const` tuple is both the runtime list and the source of `ConfigGroup`. A name added here
 * fails to compile until `demoConfig` has a value for it, and `seedDemo` then writes a row for it.
 */
export const CONFIG_GROUPS = ['shop', 'share', 'wechat', 'payment', 'addons', 'chat', 'store', 'recharge'] as const
export type ConfigGroup = (typeof CONFIG_GROUPS)[number]

/**
 * Works like `CONFIG_GROUPS`, but no record demands an entry per name: `popup` and `tabbar` have
 * no demo block and start empty.
 */
export const TEMPLATE_LISTS = ['home', 'user', 'float-button', 'popup', 'tabbar'] as const
export type TemplateList = (typeof TEMPLATE_LISTS)[number]

/**
 * Each group is turned into JSON by itself and stored under its own key. Empty groups still get a
 * row, `{}` or `[]`, so the key exists from the start.
 */
export const demoConfig: Record<ConfigGroup, unknown> = {
  shop: {
    name: 'Tobrik霸王餐',
    kefu_wechat: '/imgs/kefu/qr.png',
    copyright: ['Tobrik 霸王餐 版权所有', '客服时间 09:00-21:00'],
    shopcat: [
      { id: 1, name: '美食' },
      { id: 2, name: '奶茶饮品' },
      { id: 3, name: '快餐简餐' },
      { id: 4, name: '甜点蛋糕' },
      { id: 5, name: '夜宵烧烤' },
    ],
    app_check: 0,
    domain: '',
  },
  share: {
    title: 'Tobrik霸王餐:外卖免费吃',
    desc: '美团、饿了么品牌好店,下单晒好评,餐费返到钱包',
    image: '/imgs/share/default.png',
  },
  wechat: {},
  payment: {},
  addons: [],
  chat: {},
  store: {},
  recharge: { enable: '0' },
}

/**
 * `list` is limited to the known names, while `content` stays `unknown` because its shape depends
 * on `type`. There is no sort field: the position in the array decides it.
 */
interface SeedBlock {
  list: TemplateList
  type: string
  content: unknown
}

/**
 * Array order becomes display numbering across all lists together, not per list: the home blocks
 * get 10 and 20, the user blocks 30 to 50, the float button 60. Moving an entry therefore
 * renumbers those after it.
 */
export const demoTemplate: SeedBlock[] = [
  { list: 'home', type: 'notice', content: { text: '新人首单霸王餐:下单后上传好评截图,审核通过即返现到钱包' } },
  { list: 'home', type: 'goods-list', content: { title: '附近霸王餐', cat_id: 0 } },
  { list: 'user', type: 'user-header', content: { style: 1, background: '#FF9000', color: '#FFFFFF' } },
  { list: 'user', type: 'wallet-card', content: { title: '我的钱包', path: '/pages/user/wallet/index' } },
  {
    list: 'user',
    type: 'nav-list',
    content: {
      title: '常用功能',
      list: [
        { image: '/imgs/nav/wallet.png', name: '我的钱包', path: '/pages/user/wallet/index' },
        { image: '/imgs/nav/invite.png', name: '邀请赚钱', path: '/pages/index/share' },
        { image: '/imgs/nav/sign.png', name: '每日签到', path: '/pages/sign/index' },
        { image: '/imgs/nav/vip.png', name: '会员中心', path: '/pages/vip/vip' },
        { image: '/imgs/nav/level.png', name: '会员等级', path: '/pages/user/vip' },
        { image: '/imgs/nav/trial.png', name: '体验会员', path: '/pages/inductor/index' },
        { image: '/imgs/nav/promote.png', name: '招商经理', path: '/pages/user/promote' },
        { image: '/imgs/nav/kefu.png', name: '客服', path: '/pages/public/chat/index' },
        { image: '/imgs/nav/faq.png', name: '常见问题', path: '/pages/public/faq' },
        { image: '/imgs/nav/feedback.png', name: '问题反馈', path: '/pages/public/feedback' },
        { image: '/imgs/nav/about.png', name: '关于我们', path: '/pages/user/about-us' },
        { image: '/imgs/nav/info.png', name: '个人信息', path: '/pages/user/info' },
        { image: '/imgs/nav/merchant.png', name: '门店入驻', path: '/pages/app/merchant/apply' },
      ],
    },
  },
  { list: 'float-button', type: 'float-button', content: { image: '/imgs/float/gift.png', path: '/pages/index/share' } },
]

/**
 * The keys are the column names of `questions`, since `seedDemo` spreads each entry straight into
 * its row.
 */
export const demoQuestions: Array<{ name: string; describe_text: string }> = [
  { name: '霸王餐是什么?', describe_text: '在外卖平台指定店铺下单,满足活动要求并上传凭证,审核通过后餐费按活动规则返到您的钱包。' },
  { name: '报名后多久内要下单?', describe_text: '报名成功后请在活动规定的时间内下单并上传凭证,超时订单会自动失效,名额释放给其他用户。' },
  { name: '返利多久到账?', describe_text: '凭证提交后一般在24小时内审核,审核通过后返利立即计入钱包,可在"我的钱包"中查看明细。' },
  { name: '凭证被驳回了怎么办?', describe_text: '请查看驳回说明,按要求重新上传清晰、完整的截图。每个订单可重新提交一次。' },
  {
    name: '钱包余额如何提现?',
    describe_text: '在"我的钱包"点击提现,绑定微信后即可申请。单笔最低金额、手续费和每日次数以提现页面显示为准。',
  },
  { name: '会员有什么好处?', describe_text: '会员报名免报名费,并可获得更高的会员返利。每日签到、邀请好友也能获得会员天数。' },
]

/** Seeds the demo shop when the configuration is empty; a no-op afterwards. */
export async function seedDemo(db: Conn): Promise<boolean> {
  // The count and all inserts share one transaction. If a later step throws, the config rows go
  // too, so the next call finds the table empty and seeds again instead of taking a half-filled
  // shop for a finished one.
  return transaction(db, async (tx) => {
    const row = await tx.kx
      .selectFrom('config')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Rows in `config` are the one sign that seeding is done. An operator who later deletes every
    // question or demo page does not get them back. `Number` is there because some database
    // drivers return a count as text or bigint.
    if (Number(row.n) > 0) return false
    await tx.kx
      .insertInto('config')
      .values(CONFIG_GROUPS.map((group) => ({ key: group, value: JSON.stringify(demoConfig[group]) })))
      .execute()
    // Sorts are ten apart, so a block can be placed between two others without renumbering. This
    // insert has no count of its own and relies on the `config` check above.
    await tx.kx
      .insertInto('template_block')
      .values(demoTemplate.map((b, i) => ({ list: b.list, type: b.type, content: JSON.stringify(b.content), sort: (i + 1) * 10 })))
      .execute()
    // Questions, shops and custom pages are counted separately: `config` may be empty while one of
    // these already holds rows, and those are then left as they are.
    const questions = await tx.kx
      .selectFrom('questions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (Number(questions.n) === 0) {
      // Read once, so all the questions carry the same `updated_at`.
      const now = Date.now()
      await tx.kx
        .insertInto('questions')
        .values(demoQuestions.map((q, i) => ({ ...q, sort: (i + 1) * 10, updated_at: now })))
        .execute()
    }
    const shops = await tx.kx
      .selectFrom('shops')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Must stay before `seedPages`, which reads the `categories` table to build its child rows.
    if (Number(shops.n) === 0) await seedDeals(tx, Date.now())
    await tx.kx
      .insertInto('wx_groups')
      .values({
        city: '长春市',
        name: 'Tobrik长春霸王餐拼单1群',
        qrcode_image: '/imgs/group/qr_changchun.png',
        created_at: Date.now(),
        updated_at: Date.now(),
      })
      .execute()
    const pages = await tx.kx
      .selectFrom('custom_pages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Receives the same `tx`, so it sees categories inserted earlier in this transaction. One
    // existing custom page skips the whole call, and with it the category pages too.
    if (Number(pages.n) === 0) await seedPages(tx, Date.now())
    // True means this call did the seeding; false, above, means the shop was already configured.
    return true
  })
}
