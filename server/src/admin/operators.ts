// Operator accounts. The first one, 管理员 "admin", is made from ADMIN_PASSWORD or the generated
// first password when no account exists yet, so a deployment that signed in with one password
// keeps signing in with it. Switching an account off deletes its sessions: every process reads
// sessions from the database, so they end on the next request everywhere.
import type { Clock } from '../clock.js'
import type { Conn } from '../db/index.js'
import { Refusal } from '../domain/refusal.js'
import { hashPassword, verifyPassword } from './auth.js'
import { writeAudit, type Actor } from './audit.js'
import { parseRoles, ROLE_KEYS, type Role } from './roles.js'

export const FIRST_OPERATOR = 'admin'
export const MIN_PASSWORD_LENGTH = 8

export interface OperatorRow {
  id: number
  name: string
  roles: Role[]
  active: boolean
  created_at: number
}

/** Creates the first 管理员 with this hash unless any account exists (first process wins). */
export async function ensureFirstOperator(db: Conn, clock: Clock, passwordHash: string): Promise<void> {
  const any = await db.kx.selectFrom('operators').select('id').limit(1).executeTakeFirst()
  if (any) return
  const now = clock.now()
  await db.kx
    .insertInto('operators')
    .values({ name: FIRST_OPERATOR, password_hash: passwordHash, roles: 'admin', created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

// Checked against when the name is unknown, so a wrong name costs as long as a wrong password.
const DUMMY_HASH = hashPassword('not a password of anyone')

/** The switched-on account this name and password sign in as. */
export async function checkSignIn(db: Conn, name: string, password: string): Promise<{ id: number } | undefined> {
  const row = await db.kx.selectFrom('operators').select(['id', 'password_hash', 'active']).where('name', '=', name).executeTakeFirst()
  const ok = verifyPassword(password, row?.password_hash ?? DUMMY_HASH)
  return row && ok && row.active === 1 ? { id: row.id } : undefined
}

export async function listOperators(conn: Conn): Promise<OperatorRow[]> {
  const rows = await conn.kx.selectFrom('operators').select(['id', 'name', 'roles', 'active', 'created_at']).orderBy('id').execute()
  return rows.map((r) => ({ ...r, roles: parseRoles(r.roles), active: r.active === 1 }))
}

const MSG_NAME = '账号名为2到20位字母、数字、下划线或中文'
const MSG_ROLES = '请至少选择一个角色'
export const MSG_PASSWORD_SHORT = `密码至少${MIN_PASSWORD_LENGTH}位`

export function checkName(name: string): string {
  const trimmed = name.trim()
  if (!/^[\p{L}\p{N}_]{2,20}$/u.test(trimmed)) throw new Refusal(MSG_NAME)
  return trimmed
}

export function checkRoles(given: unknown[]): Role[] {
  const roles = ROLE_KEYS.filter((r) => given.includes(r))
  if (!roles.length) throw new Refusal(MSG_ROLES)
  return roles
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH || password.length > 200) throw new Refusal(MSG_PASSWORD_SHORT)
}

export async function createOperator(
  tx: Conn,
  clock: Clock,
  actor: Actor,
  input: { name: string; password: string; roles: Role[] },
): Promise<number> {
  const name = checkName(input.name)
  checkPassword(input.password)
  const existing = await tx.kx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()
  if (existing) throw new Refusal('该账号名已存在')
  const now = clock.now()
  const row = await tx.kx
    .insertInto('operators')
    .values({ name, password_hash: hashPassword(input.password), roles: input.roles.join(','), created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await writeAudit(tx, clock, actor, {
    kind: 'operator.create',
    recordType: 'operator',
    recordId: row.id,
    after: { name, roles: input.roles },
  })
  return row.id
}

/**
 * Sets an account's roles and whether it is on; switching it off ends its sessions. The last
 * switched-on 管理员 cannot be switched off or lose the role: nobody could manage accounts after.
 */
export async function updateOperator(
  tx: Conn,
  clock: Clock,
  actor: Actor,
  id: number,
  change: { roles: Role[]; active: boolean },
): Promise<void> {
  const row = await tx.kx.selectFrom('operators').select(['roles', 'active']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal('账号不存在')
  const before = { roles: parseRoles(row.roles), active: row.active === 1 }
  const after = { roles: change.roles, active: change.active }
  if (before.roles.join() === after.roles.join() && before.active === after.active) throw new Refusal('已处理')
  const staysAdmin = after.active && after.roles.includes('admin')
  if (!staysAdmin && before.active && before.roles.includes('admin')) {
    const admins = await tx.kx
      .selectFrom('operators')
      .select('id')
      .where('active', '=', 1)
      .where('roles', 'like', '%admin%')
      .where('id', '!=', id)
      .execute()
    if (!admins.length) throw new Refusal('至少要保留一个启用的管理员')
  }
  await tx.kx
    .updateTable('operators')
    .set({ roles: after.roles.join(','), active: after.active ? 1 : 0, updated_at: clock.now() })
    .where('id', '=', id)
    .execute()
  if (!after.active) await tx.kx.deleteFrom('admin_sessions').where('operator_id', '=', id).execute()
  await writeAudit(tx, clock, actor, { kind: 'operator.update', recordType: 'operator', recordId: id, before, after })
}

/** An operator changes their own password, giving the present one. */
export async function changeOwnPassword(
  tx: Conn,
  clock: Clock,
  actor: Actor & { id: number },
  input: { current: string; next: string },
): Promise<void> {
  const row = await tx.kx.selectFrom('operators').select('password_hash').where('id', '=', actor.id).executeTakeFirst()
  if (!row || !verifyPassword(input.current, row.password_hash)) throw new Refusal('当前密码错误')
  checkPassword(input.next)
  await tx.kx
    .updateTable('operators')
    .set({ password_hash: hashPassword(input.next), updated_at: clock.now() })
    .where('id', '=', actor.id)
    .execute()
  await writeAudit(tx, clock, actor, { kind: 'operator.password', recordType: 'operator', recordId: actor.id })
}
