// Starts the real deal server once for the e2e run: a fresh data folder, the built app.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildServer } from '../server/src/app.js'
import { REPO_ROOT } from '../server/src/settings.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server's origin, e.g. http://127.0.0.1:41234 */
    baseUrl: string
    /** the server's DATA_DIR; tests may open DATA_DIR/tobrik.db to arrange data */
    dataDir: string
    /** the operator console's password (/admin) */
    adminPassword: string
  }
}

export default async function setup(project: TestProject) {
  const appDist = path.resolve(REPO_ROOT, process.env.APP_DIST || 'app/dist')
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error(`e2e: the app is not built (${appDist}/index.html missing). Run: npm run build`)
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-e2e-'))
  const adminPassword = process.env.ADMIN_PASSWORD || 'e2e-admin-password'
  const app = await buildServer({
    dataDir,
    appDist,
    dev: true,
    // Every browser of the run comes from 127.0.0.1, one address to the SMS limits.
    // Tests read the feed right after changing deals in the console: nothing is shared.
    settings: { adminPassword, smsLimitScale: 50, listShareMs: 0 },
    logger: { level: process.env.E2E_LOG_LEVEL || 'error' },
    // The server shares its process with the test runner, whose file transforms stall the event
    // loop for a second at times; load shedding would then refuse the browser's requests.
    pressure: { maxEventLoopDelay: 0 },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('e2e: server has no TCP address')
  const baseUrl = `http://127.0.0.1:${address.port}`
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
  project.provide('adminPassword', adminPassword)

  return async () => {
    await app.close()
    if (!process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
