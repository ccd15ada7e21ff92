#!/usr/bin/env node
// `npm test`: every check, in order — types, lint, app build, unit and component tests, e2e.
// Node built-ins only; installs what is missing first.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { ensurePostgres } from './pg-cluster.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const started = Date.now()
const seconds = (ms) => `${(ms / 1000).toFixed(1)}s`

/**
 * Streams the command's output and ends the whole process on failure, so any code after a call can
 * rely on that step having passed. `options` is spread last, so a caller can add `env` or override
 * `cwd` and `stdio`.
 */
function step(label, command, args, options = {}) {
  const t0 = Date.now()
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`)
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options })
  const ok = result.status === 0
  console.log(`=== ${label}: ${ok ? 'ok' : 'FAILED'} (${seconds(Date.now() - t0)})`)
  if (!ok) {
    console.error(`\n测试未通过 / tests failed at: ${label}  (total ${seconds(Date.now() - started)})`)
    // The status is null when the command could not be started or was killed by a signal; `|| 1`
    // turns that into a failing exit code.
    process.exit(result.status || 1)
  }
}

/**
 * Unlike `step`, this captures the output and never ends the process; a command that does not
 * exist simply gives a status other than 0.
 */
const found = (command, args) => spawnSync(command, args, { encoding: 'utf8' })

/**
 * A set CHROMIUM_PATH is final: if it names no existing file the answer is null, and PATH is not
 * searched.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name)
    }
  }
  return null
}

function hasCjkFonts() {
  // fc-list can succeed while matching nothing, so the output must be non-empty too. Without
  // fc-list the status is null and stdout is not touched.
  const result = found('fc-list', [':lang=zh', 'family'])
  return result.status === 0 && result.stdout.trim() !== ''
}

function ensureSystemPackages() {
  const missing = []
  if (!chromiumPath()) missing.push('chromium')
  if (!hasCjkFonts()) missing.push('fonts-noto-cjk')
  if (missing.length === 0) return
  if (process.getuid?.() !== 0) {
    console.error(`缺少系统软件包 / missing system packages: ${missing.join(' ')}`)
    console.error(`Install them, e.g.: sudo apt-get install -y ${missing.join(' ')}  (or set CHROMIUM_PATH)`)
    process.exit(1)
  }
  // `env` replaces the child's environment, so the current one is copied in first to keep PATH and
  // the rest.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  step('apt update', 'apt-get', ['update'], { env })
  step('apt install', 'apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env })
  // A successful install does not settle it: a CHROMIUM_PATH naming a missing file still gives
  // null here.
  if (!chromiumPath()) {
    console.error('chromium is still not on PATH after installing; set CHROMIUM_PATH')
    process.exit(1)
  }
}

function versionOf(command, args = ['--version']) {
  const result = found(command, args)
  // Debian's chromium wrapper also prints a shell warning on stderr: read stdout only.
  return result.status === 0 ? result.stdout.trim().split('\n')[0] : 'not found'
}

// Only the folder's presence is tested, so a changed lockfile alone does not trigger an install
// here.
if (!fs.existsSync(path.join(root, 'node_modules'))) step('install', npm, ['install'])
ensureSystemPackages()

console.log(`\n=== versions: node ${process.version}, npm ${versionOf(npm)}, ${versionOf(chromiumPath())}`)
/**
 * Imported here and not at the top, so the module is loaded only after the install step.
 */
const { unsupportedEngines } = await import('./engines.mjs')
const refused = unsupportedEngines(root)
if (refused.length > 0) {
  console.error(`\n这些依赖不支持当前 Node / dependencies that do not support node ${process.version}:`)
  for (const line of refused) console.error(`  ${line}`)
  console.error('Choose versions that support it (package.json "overrides"), or use the Node they need.')
  process.exit(1)
}

step('typecheck', npm, ['run', 'typecheck'])
step('lint', npm, ['run', 'lint'])
step('build app', npm, ['run', 'build', '-w', '@tobrik/app'])
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
step('unit and component tests', process.execPath, [vitest, 'run', '--project', 'app', '--project', 'server'])
// The server suite once more on PostgreSQL; its set-up starts a throwaway cluster of its own.
const pgBin = process.env.TEST_DATABASE_URL ? null : ensurePostgres()
if (pgBin) console.log(`\n=== PostgreSQL: ${versionOf(path.join(pgBin, 'postgres'))}`)
// With TEST_DATABASE_URL set nothing is looked up or installed. With neither, the suite is skipped
// without failing the run, and the e2e tests still follow.
if (process.env.TEST_DATABASE_URL || pgBin) {
  step('server tests on PostgreSQL', process.execPath, [vitest, 'run', '--project', 'server-pg'])
} else {
  console.log('\n=== server tests on PostgreSQL: SKIPPED: PostgreSQL is not installed and cannot be installed here')
  console.log('    (install the Debian package postgresql, or set TEST_DATABASE_URL); the SQLite suite ran above')
}
step('e2e tests', process.execPath, [vitest, 'run', '--project', 'e2e'])

console.log(`\n全部通过 / all checks passed in ${seconds(Date.now() - started)}`)
