// Builds the benchmark database: the demo shop plus 100,000 deals (or as many as asked) spread
// over twenty cities, from the same generator as the demo shop (server/src/db/seed-deals.ts).
// The same deals whichever database: the SQLite file in <data dir>, or the PostgreSQL database
// at --url.
// Usage: tsx scripts/bench-data.ts <data dir> [deals]
//        tsx scripts/bench-data.ts --url postgres://… [deals]
import path from 'node:path'
import fs from 'node:fs'
import { openDatabase, rawRun } from '../server/src/db/index.js'
import { seedDemo } from '../server/src/db/seed.js'
import { benchDeals, insertDeals } from '../server/src/db/seed-deals.js'

const args = process.argv.slice(2)
const url = args[0] === '--url' ? args[1] : undefined
const dir = url ? undefined : args[0]
if (!url && !dir) throw new Error('usage: bench-data.ts <data dir> [deals] | --url postgres://… [deals]')
const total = Number(args[url ? 2 : 1] ?? 100000)
if (dir) fs.mkdirSync(dir, { recursive: true })
// One PostgreSQL session, committing synchronously: a throwaway cluster commits asynchronously,
// and VACUUM marks rows visible to all (which index-only scans need) only once their commit
// is on disk, so the build would otherwise leave the feed's indexes unable to answer alone.
const db = await openDatabase(url ? { url, poolSize: 1 } : { file: path.join(dir as string, 'tobrik.db') })
if (db.dialect === 'postgres') await rawRun(db, 'SET synchronous_commit = on')
// The name pieces go into their index in no order: on SQLite, a page cache that holds it all.
else await rawRun(db, 'PRAGMA cache_size = -1048576')
await seedDemo(db)
const t0 = performance.now()
await insertDeals(db, benchDeals(total), Date.now())
// On PostgreSQL the statistics and the visibility map autovacuum would keep, so that it plans and
// scans as a live server would. SQLite's statistics are the server's own to gather (at open).
if (db.dialect === 'postgres') await rawRun(db, 'VACUUM ANALYZE')
await db.close()
console.log(`bench data: ${total} deals in ${db.location}, ${((performance.now() - t0) / 1000).toFixed(1)} s`)
