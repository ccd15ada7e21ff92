// Shop owners' and agents' applications and the operator's decisions on them.
import type { AgentRecord, ShopApplication } from '@tobrik/contract'
import { sql } from 'kysely'
import type { Clock } from '../clock.js'
import { isUniqueViolation, transaction, type Conn } from '../db/index.js'
import { PROMOTER_CODE_PATTERN } from './promoters.js'
import { Refusal } from './refusal.js'

export const MSG_SHOP_APPROVED = '您的门店已入驻'
export const MSG_SHOP_SENT = '提交成功,请等待审核'
export const MSG_AGENT_PENDING = '您的代理申请正在审核中'
export const MSG_AGENT_APPROVED = '您已是代理'
export const MSG_AGENT_SENT = '申请已提交,请等待审核'
export const MSG_DONE = '已处理'

/**
 * Answers null for a user who has never applied, and renames contact_name to name on the way out.
 * After a rejection, status_msg carries the operator's note written by decideShop.
 */
export async function shopApplication(db: Conn, userId: number): Promise<ShopApplication | null> {
  const row = await db.kx
    .selectFrom('shop_applications')
    .select(['status', 'status_msg', 'shop_name', 'contact_name', 'phone'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  return { status: row.status, status_msg: row.status_msg, shop_name: row.shop_name, name: row.contact_name, phone: row.phone }
}

/** The promoter a link's code names, when that promoter is approved and the account is live. */
export async function promoterOf(db: Conn, code: string | undefined): Promise<number | null> {
  // The shape is tested before the query, so a missing or malformed code costs no database read.
  // It answers null just as an unknown code does, so the caller cannot tell the two apart.
  if (!code || !PROMOTER_CODE_PATTERN.test(code)) return null
  const row = await db.kx
    .selectFrom('users')
    .select('id')
    .where('promoter_no', '=', code)
    .where('is_promotion', '=', 1)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return row?.id ?? null
}

export interface ShopApply {
  shopName: string
  contactName: string
  phone: string
  promoter?: string | undefined
}

/**
 * A first application, or the user's one application again: a pending one is updated in place,
 * a rejected one goes back under review, an approved one is refused. A promoter already kept
 * stays; a later link's code does not replace it.
 */
export async function applyShop(db: Conn, clock: Clock, userId: number, form: ShopApply): Promise<void> {
  const now = clock.now()
  const promoterId = await promoterOf(db, form.promoter)
  // Shared by the update and the insert. Status '0' with an empty message means that sending the
  // form again after a rejection also wipes the operator's old note.
  const fields = {
    shop_name: form.shopName,
    contact_name: form.contactName,
    phone: form.phone,
    status: '0' as const,
    status_msg: '',
    updated_at: now,
  }
  // Kept as a closure because it may have to run twice. The order is update, then look, then
  // insert: the insert is reached only when the user has no row at all.
  const write = async () => {
    // The status filter keeps an approved row out of reach. coalesce prefers the stored promoter:
    // stored 7 with a new 9 stays 7, while a stored null takes 9. Clearing decided_at puts a
    // rejected row back among the undecided.
    const done = await db.kx
      .updateTable('shop_applications')
      .set({ ...fields, decided_at: null, promoter_id: (eb) => eb.fn.coalesce('promoter_id', sql.val(promoterId)) })
      .where('user_id', '=', userId)
      .where('status', 'in', ['0', '-1'])
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) > 0) return
    // Nothing was updated, so there is either no row or one whose status is neither '0' nor '-1'.
    // The only other status written here is '1', hence the message for an approved shop.
    const existing = await db.kx.selectFrom('shop_applications').select('status').where('user_id', '=', userId).executeTakeFirst()
    if (existing) throw new Refusal(MSG_SHOP_APPROVED)
    await db.kx
      .insertInto('shop_applications')
      .values({ ...fields, user_id: userId, promoter_id: promoterId, created_at: now })
      .execute()
  }
  try {
    await write()
  } catch (error) {
    // Two first submissions at once: the second finds the first's row and updates it.
    if (!isUniqueViolation(error)) throw error
    // Repeated once only; an error from this second pass, a refusal included, goes to the caller.
    await write()
  }
}

export interface RegionStep {
  id: number
  name: string
}

/**
 * The three region ids must form one parent-to-child chain. regionChain checks them and looks up
 * the names, so no region name is taken from the form.
 */
export interface AgentApply {
  name: string
  mobile: string
  province: number
  city: number
  /** null for a city without districts */
  area: number | null
}

/**
 * The region chain: the province a top region, the city its child, the district the city's child;
 * a city without districts goes without one. Answers the names, or a refusal's message.
 */
async function regionChain(db: Conn, form: AgentApply): Promise<{ province: string; city: string; area: string } | string> {
  // Two ids for a city without districts, otherwise three, all fetched by one query.
  const ids = [form.province, form.city, ...(form.area === null ? [] : [form.area])]
  const rows = await db.kx.selectFrom('regions').select(['id', 'pid', 'name', 'level']).where('id', 'in', ids).execute()
  // Number lets the strict comparison work whether the id column reads back as a number or as a
  // numeric string.
  const find = (id: number) => rows.find((r) => Number(r.id) === id)
  const province = find(form.province)
  const city = find(form.city)
  // A top region has level 1 and pid 0. The messages follow the chain downwards, so the first
  // wrong step is the one reported.
  if (!province || Number(province.level) !== 1 || Number(province.pid) !== 0) return '请选择省份'
  // Finding the city is not enough, it must hang under the chosen province: with province 11, a
  // city whose pid is 11 passes and one whose pid is 12 is refused.
  if (!city || Number(city.pid) !== form.province) return '所选城市不属于该省份'
  if (form.area === null) {
    // A null district is accepted only when no region has this city as its parent. One child is
    // enough to refuse, so the query stops at one row.
    const district = await db.kx.selectFrom('regions').select('id').where('pid', '=', form.city).limit(1).executeTakeFirst()
    return district ? '请选择区县' : { province: province.name, city: city.name, area: '' }
  }
  const area = find(form.area)
  if (!area || Number(area.pid) !== form.city) return '所选区县不属于该城市'
  return { province: province.name, city: city.name, area: area.name }
}

/**
 * Checks the regions first, then inserts a new row as long as the user holds no open application.
 * A string from regionChain is the refusal's message, an object holds the names.
 */
export async function applyAgent(db: Conn, clock: Clock, userId: number, form: AgentApply): Promise<void> {
  const names = await regionChain(db, form)
  if (typeof names === 'string') throw new Refusal(names)
  try {
    await transaction(db, async (tx) => {
      // open_key holds the user id while an application is pending or approved, and decideAgent
      // sets it to null on rejection. A rejected row therefore stays as a record without blocking
      // the next application.
      const open = await tx.kx.selectFrom('agent_applications').select('status').where('open_key', '=', userId).executeTakeFirst()
      if (open) throw new Refusal(open.status === '1' ? MSG_AGENT_APPROVED : MSG_AGENT_PENDING)
      // The names are stored beside the ids, so the record keeps the wording of the day it was
      // sent. filter(Boolean) drops the empty district: '广东', '东莞' and '' give '广东-东莞'.
      await tx.kx
        .insertInto('agent_applications')
        .values({
          user_id: userId,
          name: form.name,
          mobile: form.mobile,
          province_id: form.province,
          city_id: form.city,
          area_id: form.area,
          region_text: [names.province, names.city, names.area].filter(Boolean).join('-'),
          province_name: names.province,
          city_name: names.city,
          area_name: names.area,
          status: '0',
          open_key: userId,
          created_at: clock.now(),
        })
        .execute()
    })
  } catch (error) {
    // Two submissions at once: the open key keeps the second out.
    if (isUniqueViolation(error)) throw new Refusal(MSG_AGENT_PENDING)
    // Refusals thrown inside the transaction also pass through here and must reach the caller
    // unchanged.
    throw error
  }
}

/**
 * Finds the row by its open key, which an approval leaves in place. Null covers both a user who
 * never applied and one whose application is pending or rejected.
 */
export async function approvedAgent(db: Conn, userId: number): Promise<AgentRecord | null> {
  const row = await db.kx
    .selectFrom('agent_applications')
    .select(['id', 'name', 'mobile', 'province_name', 'city_name', 'area_name', 'created_at'])
    .where('open_key', '=', userId)
    .where('status', '=', '1')
    .executeTakeFirst()
  return row ?? null
}

/**
 * The note exists only on a rejection, so the type makes a caller supply one there and nowhere
 * else.
 */
export type Decision = { approve: true } | { approve: false; note: string }

/** The operator's decision on a pending application; a second decision answers "已处理". */
export async function decideShop(db: Conn, clock: Clock, id: number, decision: Decision): Promise<{ ok: boolean; msg: string }> {
  // The pending check sits inside the update itself, so when two operators decide at once only the
  // first one matches the row. The second changes nothing and gets ok false, as does an id that
  // does not exist.
  const done = await db.kx
    .updateTable('shop_applications')
    .set({ status: decision.approve ? '1' : '-1', status_msg: decision.approve ? '' : decision.note, decided_at: clock.now() })
    .where('id', '=', id)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0 ? { ok: true, msg: decision.approve ? '已通过' : '已驳回' } : { ok: false, msg: MSG_DONE }
}

/**
 * Guards against a second decision the same way as decideShop. A rejection also releases open_key
 * so the user can apply again; an approval keeps it, which is what approvedAgent and the check in
 * applyAgent rely on.
 */
export async function decideAgent(db: Conn, clock: Clock, id: number, decision: Decision): Promise<{ ok: boolean; msg: string }> {
  const done = await db.kx
    .updateTable('agent_applications')
    .set(
      decision.approve
        ? { status: '1', decided_at: clock.now() }
        : { status: '-1', status_msg: decision.note, open_key: null, decided_at: clock.now() },
    )
    .where('id', '=', id)
    .where('status', '=', '0')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0 ? { ok: true, msg: decision.approve ? '已通过' : '已驳回' } : { ok: false, msg: MSG_DONE }
}

export interface ShopQueueEntry {
  id: number
  user_id: number
  nickname: string
  shop_name: string
  contact_name: string
  phone: string
  status: string
  status_msg: string
  promoter_no: string | null
  promoter_name: string | null
  updated_at: number
}

export interface AgentQueueEntry {
  id: number
  user_id: number
  nickname: string
  name: string
  mobile: string
  region_text: string
  status: string
  status_msg: string
  created_at: number
}

/**
 * Caps both queues in both views, and there is no paging: the 101st pending application shows up
 * only once an earlier one has been decided.
 */
const QUEUE_MAX = 100

/** Pending applications first come first; or the latest decisions. */
export async function shopQueue(db: Conn, view: 'pending' | 'decided'): Promise<ShopQueueEntry[]> {
  // users is joined twice, as the applicant and as the promoter. The promoter's join is a left
  // join, so an application without one stays in the list with null promoter fields.
  let query = db.kx
    .selectFrom('shop_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('users as p', 'p.id', 'a.promoter_id')
    .select([
      'a.id',
      'a.user_id',
      'u.nickname',
      'a.shop_name',
      'a.contact_name',
      'a.phone',
      'a.status',
      'a.status_msg',
      'p.promoter_no',
      'p.nickname as promoter_name',
      'a.updated_at',
    ])
  // applyShop renews updated_at on every submission, so a user who edits a pending application
  // moves to the back of the line.
  query =
    view === 'pending'
      ? query.where('a.status', '=', '0').orderBy('a.updated_at', 'asc')
      : query.where('a.status', '!=', '0').orderBy('a.decided_at', 'desc')
  // The id settles ties between equal times, so the order does not change from one call to the
  // next.
  return query.orderBy('a.id', 'asc').limit(QUEUE_MAX).execute()
}

/**
 * Pending rows are ordered by created_at because applyAgent inserts a row per application and
 * never edits one. For the same reason a user with several rejections appears several times among
 * the decided.
 */
export async function agentQueue(db: Conn, view: 'pending' | 'decided'): Promise<AgentQueueEntry[]> {
  let query = db.kx
    .selectFrom('agent_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'u.nickname', 'a.name', 'a.mobile', 'a.region_text', 'a.status', 'a.status_msg', 'a.created_at'])
  query =
    view === 'pending'
      ? query.where('a.status', '=', '0').orderBy('a.created_at', 'asc')
      : query.where('a.status', '!=', '0').orderBy('a.decided_at', 'desc')
  return query.orderBy('a.id', 'asc').limit(QUEUE_MAX).execute()
}

/**
 * Counts without the queues' cap, so the total can exceed what the lists show.
 */
export async function pendingApplicationCount(db: Conn): Promise<number> {
  const [shops, agents] = await Promise.all([
    db.kx
      .selectFrom('shop_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', '0')
      .executeTakeFirstOrThrow(),
    db.kx
      .selectFrom('agent_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', '0')
      .executeTakeFirstOrThrow(),
  ])
  // The type argument of countAll converts nothing at run time. If the driver returns counts as
  // strings, '3' and '4' would join to '34' without Number.
  return Number(shops.n) + Number(agents.n)
}
