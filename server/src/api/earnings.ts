// The invitation keys: the caller's figures and rewards, their QR code and posters, the friends
// they invited and their team. Every key acts on the caller's own team only.
import { z } from 'zod'
import type { InvitedUser, PagedList, PosterData, ShareData, ShareMoney, TeamMember, TeamOrder, TeamSummary } from '@tobrik/contract'
import {
  ApiError,
  type ApiContext,
  type GroupHandlers,
  maskMobile,
  pagedList,
  parseInput,
  requestSchema,
  requireUser,
  yuan,
} from './core.js'
import { pageField, pageInput } from './fields.js'
import { readRewardSettings } from '../domain/reward-settings.js'
import {
  invitedUsers,
  inviteFigures,
  joinText,
  teamMembers,
  teamOrders,
  teamSummary,
  type Page,
  type PageAsk,
  type TeamTab,
} from '../domain/team.js'
import type { Conn } from '../db/index.js'
import { inviteCardToken, inviteLink, linkBase, picturePaths } from '../content/invite-pictures.js'

/**
 * The app sends just a page number for commission.shareUserList, so the size is fixed here and
 * used for both the query and the page count.
 */
export const SHARE_USER_PAGE_SIZE = 20

/** 0 or 1, as a number or its text. */
const zeroOrOne = (msg: string) =>
  z.preprocess(
    (v) => (v === undefined || v === '' ? 0 : typeof v === 'string' ? Number(v.trim()) : v),
    z.union([z.literal(0), z.literal(1)], { error: msg }),
  )

const MSG_VIEW = '团队查看方式无效'
const MSG_TAB = '团队成员类别无效'
/**
 * Given to every rule on pageSize, so a wrong type, a fraction and a number out of range all get
 * the same answer.
 */
const MSG_PAGE_SIZE = '每页条数应为1到50之间的整数'

/**
 * Input shared by both team lists. Fields left out take defaults: type 0, tab 0, an empty keyword
 * and 10 rows a page. Numbers may come as text, so '20' is read as 20. The keyword is trimmed
 * before it is measured, so 50 characters with spaces around them still pass.
 */
const teamList = z.object({
  type: zeroOrOne(MSG_VIEW),
  tab: zeroOrOne(MSG_TAB),
  keyword: z.preprocess(
    (v) => (v === undefined || v === null ? '' : v),
    z.string({ error: '搜索内容应为文字' }).trim().max(50, '搜索内容不能超过50个字'),
  ),
  page: pageField,
  pageSize: z.preprocess(
    (v) => (v === undefined || v === '' ? 10 : typeof v === 'string' ? Number(v) : v),
    z.number({ error: MSG_PAGE_SIZE }).int(MSG_PAGE_SIZE).min(1, MSG_PAGE_SIZE).max(50, MSG_PAGE_SIZE),
  ),
})

/**
 * Both lists use the same fields, but each key needs its own wrapped schema, since parseInput
 * accepts just the one tied to the key being handled.
 */
const shareListInput = requestSchema('user.shareList', teamList)
const teamOrderInput = requestSchema('user.myTeamOrder', teamList)
const summaryInput = requestSchema('user.myTeam', z.object({ type: zeroOrOne(MSG_VIEW) }))
const shareUserListInput = requestSchema('commission.shareUserList', pageInput)

/** The promoter view is for promoters; everyone has the team view. */
function checkView(ctx: ApiContext, type: number): void {
  // Type 0 passes without a look at the user. Callers run this before they query the team, so a
  // refused caller costs no team query.
  if (type === 1 && Number(requireUser(ctx).is_promotion) !== 1) throw new ApiError('您还不是推广员,请先申请成为推广员')
}

/** A page of the caller's team, direct or indirect, as the team lists' shared input asks for it. */
async function teamPage<Row, Item>(
  ctx: ApiContext,
  input: z.output<typeof teamList>,
  load: (conn: Conn, userId: number, tab: TeamTab, keyword: string, ask: PageAsk) => Promise<Page<Row>>,
  shape: (row: Row) => Item,
): Promise<PagedList<Item>> {
  const user = requireUser(ctx)
  checkView(ctx, input.type)
  // The same page and size go to the query and to pagedList, which keeps the page figures in step
  // with the rows: 5 rows in total at 2 a page make 3 pages.
  const { rows, total } = await load(ctx.db, user.id, input.tab, input.keyword, { page: input.page, pageSize: input.pageSize })
  return pagedList(rows.map(shape), total, input.page, input.pageSize)
}

/**
 * Figures common to commission.shareData and user.shareMoney. Amounts are held in cents up to here
 * and leave as yuan.
 */
async function figures(ctx: ApiContext): Promise<ShareData> {
  const user = requireUser(ctx)
  // The awaits inside the array run one after the other, settings first; this is not a parallel
  // read.
  const [settings, f] = [await readRewardSettings(ctx.db), await inviteFigures(ctx.db, user.id)]
  return {
    total_wallet: yuan(f.earnedCents),
    total_user: f.totalUser,
    finish_user: f.finishUser,
    t_one_reward: yuan(settings.tOneCents),
    t_two_reward: yuan(settings.tTwoCents),
  }
}

export const commissionEarnings: GroupHandlers<'commission'> = {
  shareData: figures,

  // Returns names, not pictures; drawing happens when a name is fetched. The names come from the
  // user's token and link together, so a change of address gives new ones.
  async poster(ctx): Promise<PosterData> {
    const user = requireUser(ctx)
    const token = await inviteCardToken(ctx.db, user.id, ctx.clock.now())
    // The request is passed along because its host serves as the address when none is configured.
    const { base } = await linkBase(ctx.db, ctx.settings, ctx.req)
    return picturePaths(token, inviteLink(base, user.id))
  },

  async shareUserList(ctx): Promise<PagedList<InvitedUser>> {
    const user = requireUser(ctx)
    const { page } = parseInput(shareUserListInput, ctx.input)
    const { rows, total } = await invitedUsers(ctx.db, user.id, { page, pageSize: SHARE_USER_PAGE_SIZE })
    // Copies the fields the app needs one by one, so a column added to the query does not leak
    // into the reply.
    const list = rows.map((r) => ({ id: r.id, avatar: r.avatar, nickname: r.nickname, join_time_text: joinText(r.created_at) }))
    return pagedList(list, total, page, SHARE_USER_PAGE_SIZE)
  },
}

export const userEarnings: GroupHandlers<'user'> = {
  async shareMoney(ctx): Promise<ShareMoney> {
    // Settings are read again below because figures() returns just the converted amounts. The two
    // day counts are not money and skip yuan().
    const base = await figures(ctx)
    const settings = await readRewardSettings(ctx.db)
    return { ...base, first: yuan(settings.firstCents), invite_user: settings.inviteUserDays, new_user: settings.newUserDays }
  },

  async myTeam(ctx): Promise<TeamSummary> {
    const user = requireUser(ctx)
    const { type } = parseInput(summaryInput, ctx.input)
    checkView(ctx, type)
    // Today is judged by the context's clock, not the system's, so a test can set the time. Orders
    // and commission cover both levels, which is why they are not split as the head counts are.
    const s = await teamSummary(ctx.db, user.id, ctx.clock.now())
    return {
      total_num: s.direct + s.indirect,
      total_order: s.orders,
      today_order: s.ordersToday,
      zt_num: s.direct,
      jt_num: s.indirect,
      today_commission: yuan(s.commissionTodayCents),
    }
  },

  shareList: (ctx): Promise<PagedList<TeamMember>> =>
    teamPage(ctx, parseInput(shareListInput, ctx.input), teamMembers, (r) => {
      // The same text goes out under two field names, so both must be kept equal when the format
      // changes.
      const joined = joinText(r.created_at)
      return {
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        jointime_text: joined,
        join_time_text: joined,
        teams: r.teams,
        mobile: maskMobile(r.mobile),
        orders: r.orders,
      }
    }),

  myTeamOrder: (ctx): Promise<PagedList<TeamOrder>> =>
    teamPage(ctx, parseInput(teamOrderInput, ctx.input), teamOrders, (r) => {
      // The id in these rows is the friend's, not the order's, so it can repeat when a friend has
      // several orders; order_sn tells them apart and is sent as empty text when the order has
      // none.
      const when = joinText(r.created_at)
      return {
        id: r.user_id,
        avatar: r.avatar,
        nickname: r.nickname,
        jointime_text: when,
        join_time_text: when,
        order_sn: r.order_sn ?? '',
        wallet: yuan(r.rewardCents),
      }
    }),
}
