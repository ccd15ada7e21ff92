// The audit log: one row per operator decision or change, written in the transaction of the
// change itself, so the two commit together or not at all. Rows are only ever added.
import type { Clock } from '../clock.js'
import type { Selectable } from 'kysely'
import { transaction, type Conn, type TransactionOptions } from '../db/index.js'
import type { AuditLogTable } from '../db/schema.js'

export interface Actor {
  id: number | null
  name: string
}

export interface AuditEntry {
  kind: string
  recordType: string
  recordId: string | number
  before?: unknown
  after?: unknown
  note?: string
}

/** What each kind of row says, as the log page shows it. */
export const AUDIT_KINDS: Record<string, string> = {
  'proof.approve': '凭证通过',
  'proof.reject': '凭证驳回',
  'withdrawal.paid': '提现已打款',
  'withdrawal.refused': '提现已拒绝',
  'vip.grant': '发放会员',
  'vip.settings': '签到与套餐设置',
  'promoter.approve': '招商经理通过',
  'promoter.reject': '招商经理拒绝',
  'settings.rewards': '奖励设置',
  'settings.public_url': '公开地址设置',
  'settings.reasons': '驳回理由设置',
  'operator.create': '新建账号',
  'operator.update': '修改账号',
  'operator.password': '修改密码',
  'shop.create': '新建店铺',
  'shop.update': '修改店铺',
  'shop.status': '店铺上下线',
  'deal.create': '新建活动',
  'deal.update': '修改活动',
  'deal.status': '活动上下线',
  'deal.places': '修改今日名额',
  'deal.import': '导入活动',
  'feedback.handled': '反馈已处理',
  'article.save': '保存文章',
  'question.save': '保存常见问题',
  'question.delete': '删除常见问题',
  'group.save': '保存拼单群',
  'group.switch': '拼单群开关',
  'block.save': '保存首页内容',
  'block.delete': '删除首页内容',
  'block.move': '调整首页内容顺序',
  'template.save': '保存页面区块',
  'template.delete': '删除页面区块',
  'template.move': '调整页面区块顺序',
  'category.save': '保存商家分类',
  'category.delete': '删除商家分类',
  'category.move': '调整商家分类顺序',
  'settings.app': 'App 设置',
  'page.save': '保存自定义页面',
  'category_page.save': '保存分类页',
  'shop_application.approve': '门店入驻通过',
  'shop_application.reject': '门店入驻驳回',
  'agent_application.approve': '代理申请通过',
  'agent_application.reject': '代理申请驳回',
  export: '导出数据',
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** Writes one row; `tx` must be the transaction of the change it records. */
export async function writeAudit(tx: Conn, clock: Clock, actor: Actor, entry: AuditEntry): Promise<void> {
  if (!tx.inTx) throw new Error('an audit row is written inside the transaction of its change')
  await tx.kx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: clock.now(),
      kind: entry.kind,
      record_type: entry.recordType,
      record_id: String(entry.recordId),
      before_json: json(entry.before),
      after_json: json(entry.after),
      note: entry.note ?? '',
    })
    .execute()
}

/**
 * Runs a change and writes its row in one transaction; `entry` may depend on what the change
 * returned, and is null for a result that changed nothing. A change that throws writes nothing.
 * The change's own transaction joins this one, so `options` must be the isolation it asks for
 * (the row itself is an insert that reads nothing, right under either).
 */
export function audited<T>(
  db: Conn,
  clock: Clock,
  actor: Actor,
  entry: AuditEntry | ((result: T) => AuditEntry | null),
  change: (tx: Conn) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  return transaction(
    db,
    async (tx) => {
      const result = await change(tx)
      const row = typeof entry === 'function' ? entry(result) : entry
      if (row) await writeAudit(tx, clock, actor, row)
      return result
    },
    options,
  )
}

/** The hot decisions' isolation (approve, reject): see lockingTransaction. */
export const LOCKING: TransactionOptions = { isolation: 'read committed' }

export type AuditRow = Selectable<AuditLogTable>

export interface AuditFilter {
  operatorId?: number
  kind?: string
  recordType?: string
  recordId?: string
  /** rows older than this id: the next page */
  before?: number
}

export async function auditRows(conn: Conn, filter: AuditFilter, limit = 100): Promise<AuditRow[]> {
  let q = conn.kx.selectFrom('audit_log').selectAll()
  if (filter.operatorId !== undefined) q = q.where('operator_id', '=', filter.operatorId)
  if (filter.kind) q = q.where('kind', '=', filter.kind)
  if (filter.recordType) q = q.where('record_type', '=', filter.recordType)
  if (filter.recordId) q = q.where('record_id', '=', filter.recordId)
  if (filter.before !== undefined) q = q.where('id', '<', filter.before)
  return q.orderBy('id', 'desc').limit(limit).execute()
}
