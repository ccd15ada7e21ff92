// The life of an order: its states, the moves between them, and the conditions every query about
// orders shares. A move is one conditional update (`WHERE status = <from>`): of two requests
// racing to move the same order, the second finds it moved already and changes nothing.
import type { Expression, ExpressionBuilder, SqlBool, UpdateObject } from 'kysely'
import type { Conn, Schema } from '../db/index.js'
import type { OrderStatusCode } from '../db/schema.js'

export type { OrderStatusCode }

export const HOUR_MS = 3600 * 1000

export const OrderStatus = {
  /** signed up, waiting for proof */
  signedUp: '1',
  /** proof under review */
  review: '2',
  /** proof approved, rebate paid */
  done: '3',
  /** proof rejected; `reject_status` 1 while one resubmission is left */
  rejected: '-3',
  cancelled: '-1',
  /** no proof before the deadline */
  lapsed: '-2',
} as const satisfies Record<string, OrderStatusCode>

export const statusText: Record<OrderStatusCode, string> = {
  '1': '待上传',
  '2': '审核中',
  '3': '已完成',
  '-3': '已驳回',
  '-1': '已取消',
  '-2': '已失效',
}

/** A condition on the `orders` table (unaliased), for `.where(...)` of any query that reads it. */
export type OrderCondition = (eb: ExpressionBuilder<Schema, 'orders'>) => Expression<SqlBool>

export const inState =
  (...states: OrderStatusCode[]): OrderCondition =>
  (eb) =>
    states.length === 1 ? eb('orders.status', '=', states[0]) : eb('orders.status', 'in', states)

/**
 * Waiting for proof: new sign-ups, and rejected ones that may still be sent once more. The badge,
 * the "待上传" filter, lapsing and the proof rule all mean exactly this.
 */
export const awaitingProof: OrderCondition = (eb) =>
  eb.or([
    eb('orders.status', '=', OrderStatus.signedUp),
    eb.and([eb('orders.status', '=', OrderStatus.rejected), eb('orders.reject_status', '=', 1)]),
  ])

export const underReview: OrderCondition = inState(OrderStatus.review)

/** Still under way: a rebate may yet be earned (waiting for proof or under review). */
export const underWay: OrderCondition = (eb) => eb.or([awaitingProof(eb), underReview(eb)])

/** Whether a row read earlier is waiting for proof; the same rule as `awaitingProof`. */
export const isAwaitingProof = (order: { status: string; reject_status: number }) =>
  order.status === OrderStatus.signedUp || (order.status === OrderStatus.rejected && order.reject_status === 1)

/** When the proof is due; orders written before expires_at existed fall back to max_upload. */
export const deadline = (eb: ExpressionBuilder<Schema, 'orders'>) =>
  eb.fn.coalesce('orders.expires_at', eb('orders.created_at', '+', eb('orders.max_upload', '*', eb.lit(HOUR_MS))))

/** The allowed moves. Nothing else writes `orders.status` after the sign-up created the row. */
export const transitions = {
  submitProof: { from: awaitingProof, to: OrderStatus.review },
  approve: { from: underReview, to: OrderStatus.done },
  reject: { from: underReview, to: OrderStatus.rejected },
  cancel: { from: inState(OrderStatus.signedUp), to: OrderStatus.cancelled },
  lapse: { from: awaitingProof, to: OrderStatus.lapsed },
} as const satisfies Record<string, { from: OrderCondition; to: OrderStatusCode }>

export type OrderMove = keyof typeof transitions

type OrderChanges = (eb: ExpressionBuilder<Schema, 'orders'>) => Omit<UpdateObject<Schema, 'orders'>, 'status'>

/** Moves the orders matching `which` that are still where `move` starts from; answers how many moved. */
export async function moveOrders(conn: Conn, move: OrderMove, which: OrderCondition, changes?: OrderChanges): Promise<number> {
  const { from, to } = transitions[move]
  const result = await conn.kx
    .updateTable('orders')
    .set((eb) => ({ ...changes?.(eb), status: to }))
    .where((eb) => eb.and([from(eb), which(eb)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Moves one order; false when it is no longer where the move starts from. */
export async function moveOrder(conn: Conn, orderId: number, move: OrderMove, changes?: OrderChanges): Promise<boolean> {
  return (await moveOrders(conn, move, (eb) => eb('orders.id', '=', orderId), changes)) === 1
}
