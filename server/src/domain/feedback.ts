// Feedback from users: the kinds the form offers, what one may send, how many a day, and the
// operator's list with its one-time handled mark.
import { FEEDBACK_CONTENT_MAX, FEEDBACK_IMAGES_MAX, type FeedbackInput, type FeedbackType } from '@tobrik/contract'
import { transaction, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import { Refusal } from './refusal.js'
import { startOfLocalDay } from './time.js'

/** Feedback per user and local day: far above a real need, low enough that no one floods the list. */
export const FEEDBACK_PER_DAY = 10

/**
 * Texts for the Refusal errors thrown below. Those that name a limit are built from the contract's
 * constants, so the message and the check cannot drift apart.
 */
export const MSG_FEEDBACK_DAILY = '今日反馈次数过多,请明天再试'
export const MSG_FEEDBACK_TYPE = '反馈类型无效'
export const MSG_FEEDBACK_LONG = `反馈内容不能超过${FEEDBACK_CONTENT_MAX}个字`
export const MSG_FEEDBACK_PHONE = '联系方式应为5-20位数字'
export const MSG_FEEDBACK_IMAGES = `最多上传${FEEDBACK_IMAGES_MAX}张图片`
export const MSG_FEEDBACK_IMAGE = '图片无效,请重新上传'
export const MSG_FEEDBACK_MISSING = '反馈不存在'
export const MSG_HANDLED = '已处理'

/**
 * Digits only, so a plus sign, spaces or dashes are refused. An empty number does not match
 * either, and addFeedback lets it through before this test.
 */
const PHONE = /^\d{5,20}$/

/**
 * Types with an equal `sort` are ordered by code, which keeps the order steady between calls.
 */
export async function feedbackTypes(db: Conn): Promise<FeedbackType[]> {
  return db.kx.selectFrom('feedback_types').select(['code', 'name']).orderBy('sort').orderBy('code').execute()
}

/** Keeps one feedback of the caller; answers its id. */
export async function addFeedback(db: Conn, clock: Clock, userId: number, input: FeedbackInput): Promise<number> {
  // Everything is trimmed first, so the checks see the same values that are stored, and content of
  // spaces alone counts as empty.
  const type = input.type.trim()
  const content = input.content.trim()
  const phone = input.phone.trim()
  const images = input.images.map((path) => path.trim())
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts as one
  // character where `length` would count two.
  if ([...content].length > FEEDBACK_CONTENT_MAX) throw new Refusal(MSG_FEEDBACK_LONG)
  if (phone !== '' && !PHONE.test(phone)) throw new Refusal(MSG_FEEDBACK_PHONE)
  if (images.length > FEEDBACK_IMAGES_MAX) throw new Refusal(MSG_FEEDBACK_IMAGES)
  return transaction(db, async (tx) => {
    // One reading of the clock serves both the daily count and `created_at`, so a call at midnight
    // cannot count one day and store another.
    const now = clock.now()
    // The type is optional: an empty one skips the lookup and is stored as it is.
    if (type !== '') {
      const known = await tx.kx.selectFrom('feedback_types').select('code').where('code', '=', type).executeTakeFirst()
      if (!known) throw new Refusal(MSG_FEEDBACK_TYPE)
    }
    if (images.length > 0) {
      // Filtering by user as well as path means that another user's upload is refused just like a
      // path that does not exist.
      const own = await tx.kx.selectFrom('uploads').select('path').where('path', 'in', images).where('user_id', '=', userId).execute()
      const owned = new Set(own.map((row) => row.path))
      // Tested path by path and not by comparing counts, since the same path given twice matches a
      // single upload row.
      if (!images.every((path) => owned.has(path))) throw new Refusal(MSG_FEEDBACK_IMAGE)
    }
    // Counted inside the transaction: on PostgreSQL two racing sends conflict and one is run
    // again, seeing the other; on SQLite the transaction holds the write lock.
    const today = await tx.kx
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', startOfLocalDay(now))
      .executeTakeFirstOrThrow()
    // With 9 already kept today the tenth passes; with 10 the next is refused. Number() is there
    // because a driver may return a count as a string.
    if (Number(today.n) >= FEEDBACK_PER_DAY) throw new Refusal(MSG_FEEDBACK_DAILY)
    const row = await tx.kx
      .insertInto('feedback')
      .values({ user_id: userId, type, content, phone, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Skipped when empty, as an insert needs at least one row. `position` starts at 0 and keeps
    // the order the user gave.
    if (images.length > 0) {
      await tx.kx
        .insertInto('feedback_images')
        .values(images.map((path, position) => ({ feedback_id: row.id, position, path })))
        .execute()
    }
    return row.id
  })
}

export interface FeedbackEntry {
  id: number
  user_id: number
  nickname: string
  mobile: string | null
  type_name: string
  content: string
  phone: string
  created_at: number
  /**
   * Null while the feedback is open. This one field decides which view lists it and whether it can
   * still be marked.
   */
  handled_at: number | null
  images: string[]
}

/** The console's list: open feedback oldest first, or the latest handled. */
export async function feedbackList(db: Conn, view: 'open' | 'handled', limit = 100): Promise<FeedbackEntry[]> {
  // The left join keeps feedback whose type is empty or no longer listed; an inner join would drop
  // it.
  let query = db.kx
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('feedback_types as t', 't.code', 'f.type')
    .select([
      'f.id',
      'f.user_id',
      'u.nickname',
      'u.mobile',
      't.name as type_name',
      'f.type',
      'f.content',
      'f.phone',
      'f.created_at',
      'f.handled_at',
    ])
    .limit(limit)
  // Open entries go by id, so the oldest are not crowded out by the limit. Handled ones go by the
  // time of the mark, with the id settling ties.
  query =
    view === 'open'
      ? query.where('f.handled_at', 'is', null).orderBy('f.id', 'asc')
      : query.where('f.handled_at', 'is not', null).orderBy('f.handled_at', 'desc').orderBy('f.id', 'desc')
  const rows = await query.execute()
  const ids = rows.map((row) => row.id)
  // Pictures are read separately because joining them would repeat an entry for each picture and
  // make the limit count pictures. No query runs for an empty page, whose `in` list would be
  // empty.
  const pictures = ids.length
    ? await db.kx
        .selectFrom('feedback_images')
        .select(['feedback_id', 'path'])
        .where('feedback_id', 'in', ids)
        .orderBy('feedback_id')
        .orderBy('position')
        .execute()
    : []
  const byFeedback = new Map<number, string[]>()
  // Appending keeps each entry's pictures in `position` order, as the query sorted them.
  for (const p of pictures) byFeedback.set(p.feedback_id, [...(byFeedback.get(p.feedback_id) ?? []), p.path])
  return rows.map((row) => ({
    id: row.id,
    user_id: row.user_id,
    nickname: row.nickname,
    mobile: row.mobile,
    type_name: row.type_name ?? row.type,
    content: row.content,
    phone: row.phone,
    created_at: row.created_at,
    handled_at: row.handled_at,
    images: byFeedback.get(row.id) ?? [],
  }))
}

/**
 * Uses the same null test as the open view but no limit, so it can exceed the length of that list.
 */
export async function openFeedbackCount(db: Conn): Promise<number> {
  const row = await db.kx
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('handled_at', 'is', null)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Marks a feedback handled; a second mark is refused with "已处理". */
export async function markFeedbackHandled(db: Conn, clock: Clock, id: number): Promise<void> {
  // The null test is part of the update itself, so of two operators marking at once only one
  // changes the row, and the first time is never overwritten.
  const changed = await db.kx
    .updateTable('feedback')
    .set({ handled_at: clock.now() })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) > 0) return
  // Reached only when nothing was updated; this read just chooses between the already handled and
  // the not found message.
  const exists = await db.kx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
  throw new Refusal(exists ? MSG_HANDLED : MSG_FEEDBACK_MISSING)
}
