// The address book, where deals can be listed, the regions and the group-order groups.
import { MAX_ADDRESSES, type Region, type SavedAddress, type WxGroup } from '@tobrik/contract'
import { isUniqueViolation, transaction, type Conn } from '../db/index.js'
import { hasDealWithin, type LatLng } from '../db/deal-feed.js'
import type { AddressesTable } from '../db/schema.js'
import { cityAt } from '../map/gazetteer.js'
import type { Clock } from '../clock.js'
import { localDay, minuteOfDay } from './time.js'
import { Refusal } from './refusal.js'

export const MSG_NO_ADDRESS = '地址不存在'
export const MSG_TOO_MANY = `最多保存${MAX_ADDRESSES}个收货地址`
export const MSG_NOT_SERVED = '当前城市暂未开通服务'
export const MSG_NO_GROUP = '当前定位还没有拼单群'

type AddressRow = Pick<AddressesTable, 'consignee' | 'phone' | 'lat' | 'lng'> & {
  id: number
  name: string
  address: string
  area_text: string
  is_default: number
}

export interface AddressFields {
  consignee: string
  phone: string
  name: string
  address: string
  areaText: string
  isDefault: boolean
  /** both or neither */
  position: LatLng | null
}

const COLUMNS = ['id', 'consignee', 'phone', 'name', 'address', 'area_text', 'is_default', 'lat', 'lng'] as const

function record(row: AddressRow): SavedAddress {
  return {
    id: Number(row.id),
    consignee: row.consignee,
    phone: row.phone,
    name: row.name,
    address: row.address,
    area_text: row.area_text,
    is_default: Number(row.is_default) === 1 ? '1' : '0',
    lat: row.lat === null ? null : Number(row.lat),
    lng: row.lng === null ? null : Number(row.lng),
  }
}

/** The user's addresses, the default first, then the newest. */
export async function listAddresses(conn: Conn, userId: number): Promise<SavedAddress[]> {
  const rows = await conn.kx
    .selectFrom('addresses')
    .select(COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(record)
}

/** One of the user's own addresses; another user's reads as missing. */
export async function findAddress(conn: Conn, userId: number, id: number): Promise<SavedAddress> {
  const row = await conn.kx.selectFrom('addresses').select(COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) throw new Refusal(MSG_NO_ADDRESS)
  return record(row)
}

/**
 * Saves a new address (`id` 0) or one of the user's own. Making it the default clears the
 * user's other default in the same transaction; the partial unique index holds the rule
 * against a racing save, which is then run again and sees it.
 */
export async function saveAddress(conn: Conn, clock: Clock, userId: number, id: number, fields: AddressFields): Promise<number> {
  const now = clock.now()
  const values = {
    consignee: fields.consignee,
    phone: fields.phone,
    name: fields.name,
    address: fields.address,
    area_text: fields.areaText,
    is_default: fields.isDefault ? 1 : 0,
    lat: fields.position?.latitude ?? null,
    lng: fields.position?.longitude ?? null,
    updated_at: now,
  }
  const write = (tx: Conn) => writeAddress(tx, userId, id, fields.isDefault, values, now)
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction(conn, write)
    } catch (error) {
      // Another save made its own default first; SQLite never gets here, its writers take turns.
      if (!isUniqueViolation(error) || attempt >= 5) throw error
    }
  }
}

interface AddressValues {
  consignee: string
  phone: string
  name: string
  address: string
  area_text: string
  is_default: number
  lat: number | null
  lng: number | null
  updated_at: number
}

async function writeAddress(tx: Conn, userId: number, id: number, isDefault: boolean, values: AddressValues, now: number): Promise<number> {
  if (id) {
    const own = await tx.kx.selectFrom('addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!own) throw new Refusal(MSG_NO_ADDRESS)
  } else {
    const count = await tx.kx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(count.n) >= MAX_ADDRESSES) throw new Refusal(MSG_TOO_MANY)
  }
  if (isDefault) {
    let others = tx.kx.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1)
    if (id) others = others.where('id', '<>', id)
    await others.execute()
  }
  if (id) {
    await tx.kx.updateTable('addresses').set(values).where('id', '=', id).where('user_id', '=', userId).execute()
    return id
  }
  const row = await tx.kx
    .insertInto('addresses')
    .values({ ...values, user_id: userId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function deleteAddress(conn: Conn, userId: number, id: number): Promise<void> {
  const result = await conn.kx.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(result.numDeletedRows) === 0) throw new Refusal(MSG_NO_ADDRESS)
}

/** A place is served when the deal feed lists something around it. */
export async function checkServed(conn: Conn, clock: Clock, position: LatLng): Promise<void> {
  const now = clock.now()
  if (!(await hasDealWithin(conn, position, localDay(now), minuteOfDay(now)))) throw new Refusal(MSG_NOT_SERVED)
}

/** The regions under `pid` in display order; an unknown parent has none. */
export async function childRegions(conn: Conn, pid: number): Promise<Region[]> {
  const rows = await conn.kx.selectFrom('regions').select(['id', 'name']).where('pid', '=', pid).orderBy('sort').execute()
  return rows.map((r) => ({ id: Number(r.id), name: r.name }))
}

/** The switched-on groups of the city a position lies in; refused when there are none. */
export async function groupsAt(conn: Conn, position: LatLng | null): Promise<WxGroup[]> {
  const city = position ? cityAt(position.latitude, position.longitude) : null
  if (!city) throw new Refusal(MSG_NO_GROUP)
  const rows = await conn.kx
    .selectFrom('wx_groups')
    .select(['name', 'qrcode_image'])
    .where('city', '=', city)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (rows.length === 0) throw new Refusal(MSG_NO_GROUP)
  return rows
}

export interface GroupRow {
  id: number
  city: string
  name: string
  qrcode_image: string
  enabled: number
  sort: number
  updated_at: number
}

export interface GroupFields {
  city: string
  name: string
  qrcodeImage: string
  sort: number
  enabled: boolean
}

/** Every group for the console, city by city in their order. */
export async function listGroups(conn: Conn): Promise<GroupRow[]> {
  const rows = await conn.kx
    .selectFrom('wx_groups')
    .select(['id', 'city', 'name', 'qrcode_image', 'enabled', 'sort', 'updated_at'])
    .orderBy('city')
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id), enabled: Number(r.enabled), sort: Number(r.sort) }))
}

export async function findGroup(conn: Conn, id: number): Promise<GroupRow | undefined> {
  const row = await conn.kx
    .selectFrom('wx_groups')
    .select(['id', 'city', 'name', 'qrcode_image', 'enabled', 'sort', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  return row && { ...row, id: Number(row.id), enabled: Number(row.enabled), sort: Number(row.sort) }
}

export const MSG_NO_GROUP_ROW = '拼单群不存在'

/** Adds a group (`id` 0) or changes one; answers its id. */
export async function saveGroup(conn: Conn, clock: Clock, id: number, fields: GroupFields): Promise<number> {
  const values = {
    city: fields.city,
    name: fields.name,
    qrcode_image: fields.qrcodeImage,
    sort: fields.sort,
    enabled: fields.enabled ? 1 : 0,
    updated_at: clock.now(),
  }
  if (id) {
    const result = await conn.kx.updateTable('wx_groups').set(values).where('id', '=', id).executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw new Refusal(MSG_NO_GROUP_ROW)
    return id
  }
  const row = await conn.kx
    .insertInto('wx_groups')
    .values({ ...values, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Switches a group on or off; a second click of the same switch finds it done ('handled'). */
export async function switchGroup(conn: Conn, clock: Clock, id: number, on: boolean): Promise<'done' | 'handled'> {
  const result = await conn.kx
    .updateTable('wx_groups')
    .set({ enabled: on ? 1 : 0, updated_at: clock.now() })
    .where('id', '=', id)
    .where('enabled', '=', on ? 0 : 1)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) > 0) return 'done'
  if (!(await conn.kx.selectFrom('wx_groups').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal(MSG_NO_GROUP_ROW)
  return 'handled'
}
