// Global setup of the server-pg project: a PostgreSQL cluster (TEST_DATABASE_URL, or a throwaway
// one started here) and a migrated, seeded template database that each test server copies.
import type { TestProject } from 'vitest/node'
import pg from 'pg'
import { openDatabase } from '../db/index.js'
import { seedDemo } from '../db/seed.js'
// @ts-expect-error plain JavaScript module of the scripts folder, without types
import { ensurePgbouncer, ensurePostgres, startCluster, startPgbouncer } from '../../../scripts/pg-cluster.mjs'

const TEMPLATE = 'tobrik_template'

interface Cluster {
  url: string
  stop(): void
}

/** PgBouncer in front of the cluster, when it is installed or can be: the two-process test goes through it. */
async function pooler(url: string): Promise<Cluster | null> {
  const bin = ensurePgbouncer() as string | null
  if (!bin) return null
  try {
    return (await startPgbouncer(url, { bin })) as Cluster
  } catch (error) {
    console.warn(`PgBouncer not used: ${(error as Error).message}`)
    return null
  }
}

export default async function setup(project: TestProject) {
  let cluster: Cluster | null = null
  let url = process.env.TEST_DATABASE_URL ?? ''
  if (!url) {
    const bin = ensurePostgres() as string | null
    if (!bin) throw new Error('PostgreSQL is not installed: apt-get install postgresql, or set TEST_DATABASE_URL')
    cluster = (await startCluster({ bin })) as Cluster
    url = cluster.url
  }
  const bouncer = await pooler(url)
  const admin = new pg.Client({ connectionString: url })
  try {
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    const templateUrl = new URL(url)
    templateUrl.pathname = `/${TEMPLATE}`
    const db = await openDatabase({ url: templateUrl.toString(), poolSize: 1 })
    await seedDemo(db)
    await db.close()
  } catch (error) {
    // A cluster started here must not outlive a failed set-up.
    await admin.end().catch(() => {})
    bouncer?.stop()
    cluster?.stop()
    throw error
  }
  project.provide('pgUrl', url)
  project.provide('pgTemplate', TEMPLATE)
  project.provide('pgPoolerUrl', bouncer?.url ?? '')
  return async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`).catch(() => {})
    await admin.end()
    bouncer?.stop()
    cluster?.stop()
  }
}
