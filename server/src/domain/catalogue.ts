// The operator's writes to shops and deals, and the console's lists of them. The feed's index
// (deal_geo, deal_grams) follows every write through the triggers on deals and shops, whoever
// writes; nothing here touches it. No write here changes an order or a day's places taken: a
// shop closed or a deal taken offline stops new sign-ups, and what was signed up stays.
import { sql } from 'kysely'
import { lockingTransaction, transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { DAY_MS } from '../clock.js'
import { OrderStatus } from './orders.js'
import { localDay } from './time.js'
import type { DealFields, FormErrors, ShopFields } from './catalogue-forms.js'
import { MAX_DAILY_STOCK } from './catalogue-forms.js'

export const LIST_PAGE_SIZE = 30

/** `column` holds `text`, Latin letters in either case. */
const contains = (db: Conn, column: string, text: string) =>
  sql<boolean>`${sql.raw(db.dialect === 'sqlite' ? 'instr' : 'strpos')}(lower(${sql.ref(column)}), lower(${text})) > 0`

export const MSG_HANDLED = '已处理'
export const MSG_CHANGED = '已被他人修改,请刷新后再改'
export const MSG_NO_SHOP = '店铺不存在'
export const MSG_NO_DEAL = '活动不存在'

export type SaveOutcome = { id: number } | { errors: FormErrors } | { refused: string }

/**
 * Takes a create form's one-time key inside the write's transaction: a second click of the same
 * form finds it taken and creates nothing. Keys older than a day go.
 */
export async function takeFormKey(tx: Conn, key: string, now: number): Promise<boolean> {
  if (!/^[0-9a-f]{32}$/.test(key)) return false
  await tx.kx
    .deleteFrom('console_form_keys')
    .where('created_at', '<', now - DAY_MS)
    .execute()
  const taken = await tx.kx
    .insertInto('console_form_keys')
    .values({ form_key: key, created_at: now })
    .onConflict((oc) => oc.column('form_key').doNothing())
    .returning('form_key')
    .executeTakeFirst()
  return taken !== undefined
}

async function categoryExists(tx: Conn, id: number | null): Promise<boolean> {
  if (id === null) return true
  return (await tx.kx.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export async function createShop(db: Conn, clock: Clock, fields: ShopFields, formKey: string): Promise<SaveOutcome> {
  return transaction(db, async (tx) => {
    if (!(await categoryExists(tx, fields.category_id))) return { errors: { category_id: '分类不存在' } }
    const now = clock.now()
    if (!(await takeFormKey(tx, formKey, now))) return { refused: MSG_HANDLED }
    const row = await tx.kx
      .insertInto('shops')
      .values({ ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

/** Saves a shop form read at `revision`; refused when someone saved the shop since. */
export async function updateShop(db: Conn, id: number, revision: number, fields: ShopFields): Promise<SaveOutcome> {
  return transaction(db, async (tx) => {
    if (!(await categoryExists(tx, fields.category_id))) return { errors: { category_id: '分类不存在' } }
    const done = await tx.kx
      .updateTable('shops')
      .set((eb) => ({ ...fields, revision: eb('revision', '+', 1) }))
      .where('id', '=', id)
      .where('revision', '=', revision)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1) return { id }
    const exists = await tx.kx.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()
    return { refused: exists ? MSG_CHANGED : MSG_NO_SHOP }
  })
}

/** Opens or closes a shop; closing takes all its deals out of the feed at once. */
export async function setShopStatus(db: Conn, id: number, status: 0 | 1): Promise<'done' | 'handled' | 'missing'> {
  const done = await db.kx
    .updateTable('shops')
    .set((eb) => ({ status, revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return 'done'
  return (await db.kx.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) ? 'handled' : 'missing'
}

async function shopExists(tx: Conn, id: number): Promise<boolean> {
  return (await tx.kx.selectFrom('shops').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/**
 * Today's places taken of a deal. An edit of a deal runs in READ COMMITTED: its update waits for
 * the sign-ups holding the deal's row (see takePlace) and then sees the places they took, so the
 * feed's copy of the deal, which the update's trigger rewrites, knows whether it is full; under a
 * snapshot taken before those sign-ups it would not.
 */
async function takenToday(tx: Conn, dealId: number, day: string): Promise<number> {
  const row = await tx.kx.selectFrom('deal_days').select('taken').where('deal_id', '=', dealId).where('day', '=', day).executeTakeFirst()
  return row?.taken ?? 0
}

export async function createDeal(db: Conn, clock: Clock, fields: DealFields, formKey: string): Promise<SaveOutcome> {
  return transaction(db, async (tx) => {
    if (!(await shopExists(tx, fields.shop_id))) return { errors: { shop_id: MSG_NO_SHOP } }
    const now = clock.now()
    if (!(await takeFormKey(tx, formKey, now))) return { refused: MSG_HANDLED }
    const row = await tx.kx
      .insertInto('deals')
      .values({ ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id }
  })
}

export async function updateDeal(db: Conn, id: number, revision: number, fields: DealFields): Promise<SaveOutcome> {
  return lockingTransaction(db, async (tx) => {
    if (!(await shopExists(tx, fields.shop_id))) return { errors: { shop_id: MSG_NO_SHOP } }
    const done = await tx.kx
      .updateTable('deals')
      .set((eb) => ({ ...fields, revision: eb('revision', '+', 1) }))
      .where('id', '=', id)
      .where('revision', '=', revision)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) === 1) return { id }
    const exists = await tx.kx.selectFrom('deals').select('id').where('id', '=', id).executeTakeFirst()
    return { refused: exists ? MSG_CHANGED : MSG_NO_DEAL }
  })
}

/** Puts a deal online or takes it out of the feed at once; a second click finds it done. */
export async function setDealStatus(db: Conn, id: number, status: 0 | 1): Promise<'done' | 'handled' | 'missing'> {
  const done = await db.kx
    .updateTable('deals')
    .set((eb) => ({ status, revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('status', '!=', status)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 1) return 'done'
  return (await db.kx.selectFrom('deals').select('id').where('id', '=', id).executeTakeFirst()) ? 'handled' : 'missing'
}

/**
 * Sets a deal's places per day, today's included. Below what today has taken, sign-up closes
 * for today and every sign-up made stays; raised again, it reopens. Sign-ups take a place only
 * while fewer than the places in force are taken, so no edit can oversell.
 */
export async function setDailyPlaces(db: Conn, clock: Clock, id: number, places: number): Promise<{ taken: number } | { refused: string }> {
  if (!Number.isInteger(places) || places < 0 || places > MAX_DAILY_STOCK) return { refused: `每日名额应为0到${MAX_DAILY_STOCK}的整数` }
  return lockingTransaction(db, async (tx) => {
    const done = await tx.kx
      .updateTable('deals')
      .set((eb) => ({ daily_stock: places, revision: eb('revision', '+', 1) }))
      .where('id', '=', id)
      .executeTakeFirst()
    if (Number(done.numUpdatedRows) !== 1) return { refused: MSG_NO_DEAL }
    return { taken: await takenToday(tx, id, localDay(clock.now())) }
  })
}

export interface ShopListRow {
  id: number
  name: string
  city: string
  wm_type: number
  status: number
  is_brand: number
  online: number
}

/** Shops newest first, by name when `q` is given, paged by id (`before`: the last id of the page before). */
export async function shopList(db: Conn, opts: { q: string; before: number | null; limit?: number }): Promise<ShopListRow[]> {
  let query = db.kx
    .selectFrom('shops as s')
    .select((eb) => [
      's.id',
      's.name',
      's.city',
      's.wm_type',
      's.status',
      's.is_brand',
      eb
        .selectFrom('deals as d')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('d.shop_id', '=', 's.id')
        .where('d.status', '=', 1)
        .as('online'),
    ])
    .orderBy('s.id', 'desc')
    .limit(opts.limit ?? LIST_PAGE_SIZE + 1)
  if (opts.before !== null) query = query.where('s.id', '<', opts.before)
  if (opts.q) query = query.where(contains(db, 's.name', opts.q))
  return (await query.execute()).map((row) => ({ ...row, online: Number(row.online ?? 0) }))
}

export interface DealListRow {
  id: number
  shop_id: number
  shop_name: string
  shop_status: number
  name: string
  status: number
  daily_stock: number
  taken: number
  waiting: number
  revision: number
}

export interface DealListFilter {
  shopId: number | null
  /** 1 online, 0 offline, null both */
  status: number | null
  q: string
  before: number | null
}

/**
 * Deals newest first with today's places taken and the sign-ups waiting for proof, paged by id.
 * A name is matched within the pages walked by id, so a rare name costs one pass over the deals.
 */
export async function dealList(db: Conn, clock: Clock, filter: DealListFilter, limit = LIST_PAGE_SIZE + 1): Promise<DealListRow[]> {
  const day = localDay(clock.now())
  let query = db.kx
    .selectFrom('deals as d')
    .innerJoin('shops as s', 's.id', 'd.shop_id')
    .leftJoin('deal_days as dd', (join) => join.onRef('dd.deal_id', '=', 'd.id').on('dd.day', '=', day))
    .select((eb) => [
      'd.id',
      'd.shop_id',
      's.name as shop_name',
      's.status as shop_status',
      'd.name',
      'd.status',
      'd.daily_stock',
      'd.revision',
      eb.fn.coalesce('dd.taken', sql.lit(0)).as('taken'),
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.deal_id', '=', 'd.id')
        .where('o.status', '=', OrderStatus.signedUp)
        .as('waiting'),
    ])
    .orderBy('d.id', 'desc')
    .limit(limit)
  if (filter.before !== null) query = query.where('d.id', '<', filter.before)
  if (filter.shopId !== null) query = query.where('d.shop_id', '=', filter.shopId)
  if (filter.status !== null) query = query.where('d.status', '=', filter.status)
  if (filter.q) query = query.where(contains(db, 'd.name', filter.q))
  return (await query.execute()).map((row) => ({ ...row, taken: Number(row.taken), waiting: Number(row.waiting ?? 0) }))
}

export type StoredDeal = DealFields & { id: number; revision: number }
export type StoredShop = ShopFields & { id: number; revision: number }

export async function findStoredDeal(db: Conn, id: number): Promise<StoredDeal | undefined> {
  return db.kx
    .selectFrom('deals')
    .select([
      'id',
      'revision',
      'shop_id',
      'name',
      'goods_image',
      'start_minute',
      'end_minute',
      'daily_stock',
      'min_pay_cents',
      'member_rebate_cents',
      'nonmember_rebate_cents',
      'is_feedback',
      'tip',
      'rule_content',
      'max_upload',
      'sort',
      'status',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function findStoredShop(db: Conn, id: number): Promise<StoredShop | undefined> {
  return db.kx
    .selectFrom('shops')
    .select([
      'id',
      'revision',
      'name',
      'address',
      'city',
      'latitude',
      'longitude',
      'wm_type',
      'platform_shop_id',
      'third_shop_url',
      'qr_code_image',
      'logo',
      'category_id',
      'is_brand',
      'fast_review',
      'is_enroll',
      'enroll_fee_cents',
      'status',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function categoryList(db: Conn): Promise<Array<{ id: number; name: string; sort: number }>> {
  return db.kx.selectFrom('categories').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute()
}

export async function shopName(db: Conn, id: number): Promise<string | undefined> {
  return (await db.kx.selectFrom('shops').select('name').where('id', '=', id).executeTakeFirst())?.name
}
