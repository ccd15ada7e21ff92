// Member levels from growth points. An approved order earns GROWTH_PER_ORDER points in the same
// transaction that approves it; the level follows the points and never drops (customer
// service may have raised it with an activation).
import type { LevelDataReply } from '@tobrik/contract'
import type { Conn } from '../db/index.js'

export const GROWTH_PER_ORDER = 10
/** Points needed for LV1 to LV5. */
export const LEVEL_THRESHOLDS = [0, 30, 100, 300, 800] as const
export const TOP_LEVEL = LEVEL_THRESHOLDS.length

export function levelFor(growth: number): number {
  let level = 1
  for (let i = 0; i < LEVEL_THRESHOLDS.length; i++) if (growth >= LEVEL_THRESHOLDS[i]) level = i + 1
  return level
}

export function levelProgress(storedLevel: number, growth: number): LevelDataReply {
  const points = Math.max(0, Math.floor(growth))
  const level = Math.min(TOP_LEVEL, Math.max(1, Math.floor(storedLevel) || 0, levelFor(points)))
  if (level >= TOP_LEVEL) return { level, growth: points, next_level: 0, next_level_score: 0, next_level_per: 100 }
  const low = LEVEL_THRESHOLDS[level - 1]
  const high = LEVEL_THRESHOLDS[level]
  const per = Math.round(((points - low) * 100) / (high - low))
  return {
    level,
    growth: points,
    next_level: level + 1,
    next_level_score: Math.max(0, high - points),
    next_level_per: Math.min(100, Math.max(0, per)),
  }
}

/** Adds growth points inside the caller's transaction and raises the level they reach. */
export async function addGrowth(tx: Conn, userId: number, points: number): Promise<{ growth: number; level: number }> {
  if (!tx.inTx) throw new Error('addGrowth needs a transaction')
  const row = await tx.kx
    .updateTable('users')
    .set((eb) => ({ growth: eb('growth', '+', points) }))
    .where('id', '=', userId)
    .returning(['growth', 'level'])
    .executeTakeFirstOrThrow()
  const level = Math.max(row.level, levelFor(row.growth))
  if (level !== row.level) await tx.kx.updateTable('users').set({ level }).where('id', '=', userId).execute()
  return { growth: row.growth, level }
}

export async function userLevel(conn: Conn, userId: number): Promise<LevelDataReply> {
  const row = await conn.kx.selectFrom('users').select(['level', 'growth']).where('id', '=', userId).executeTakeFirstOrThrow()
  return levelProgress(row.level, row.growth)
}
