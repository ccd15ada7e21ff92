// A throwaway PostgreSQL cluster for tests and the benchmark: a temporary folder, a free port on
// loopback, trust sign-in for the local `postgres` role, removed when stopped.
// Node built-ins only; used by scripts/test.mjs, scripts/bench.mjs and the server's pg test setup.
import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawnSync } from 'node:child_process'

const isRoot = process.getuid?.() === 0

/** The folder with initdb and pg_ctl, or null. */
export function findPgBin() {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const candidates = []
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim())
  const base = '/usr/lib/postgresql'
  if (fs.existsSync(base)) {
    for (const v of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(base, v, 'bin'))
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir)
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null
}

/** Installs Debian's postgresql when run as root and it is missing; answers the bin folder or null. */
export function ensurePostgres(log = console.log) {
  let bin = findPgBin()
  if (bin || !isRoot) return bin
  log('PostgreSQL not found: installing Debian package postgresql')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  bin = findPgBin()
  return bin
}

/** The pgbouncer binary, or null. */
export function findPgbouncer() {
  for (const dir of ['/usr/sbin', '/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
    if (dir && fs.existsSync(path.join(dir, 'pgbouncer'))) return path.join(dir, 'pgbouncer')
  }
  return null
}

/** Installs Debian's pgbouncer when run as root and it is missing; answers the binary or null. */
export function ensurePgbouncer(log = console.log) {
  const found = findPgbouncer()
  if (found || !isRoot) return found
  log('PgBouncer not found: installing Debian package pgbouncer')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'pgbouncer'], { stdio: 'inherit', env })
  if (!findPgbouncer()) spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  if (!findPgbouncer()) spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'pgbouncer'], { stdio: 'inherit', env })
  return findPgbouncer()
}

/**
 * PgBouncer in transaction mode in front of the cluster at `url`, as README's many-process set-up
 * runs it: each transaction borrows a server connection and gives it back. Answers `{ url, stop() }`
 * with `url` the same database and role through PgBouncer.
 */
export async function startPgbouncer(url, { bin = findPgbouncer() } = {}) {
  if (!bin) throw new Error('pgbouncer not found')
  const target = new URL(url)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pgb-'))
  if (isRoot) spawnSync('chown', ['postgres:postgres', dir])
  const port = await freePort()
  const ini = path.join(dir, 'pgbouncer.ini')
  fs.writeFileSync(path.join(dir, 'users.txt'), '"postgres" ""\n')
  fs.writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=${target.hostname} port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = trust',
      `auth_file = ${path.join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      'max_client_conn = 2000',
      'default_pool_size = 20',
      // the server's own settings travel in these; see README for setting them on the role instead
      'ignore_startup_parameters = extra_float_digits, options, statement_timeout',
      `logfile = ${path.join(dir, 'log')}`,
      `pidfile = ${path.join(dir, 'pid')}`,
      '',
    ].join('\n'),
  )
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', dir])
  const started = asOwner(bin, ['-d', ini])
  if (started.status !== 0) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : started.stderr
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`PgBouncer did not start: ${String(log).trim().split('\n').slice(-2).join(' ')}`)
  }
  // -d returns once it has forked; wait until it takes connections
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.end()
        resolve(true)
      })
      c.on('error', () => resolve(false))
    })
    if (ok) break
    await new Promise((r) => setTimeout(r, 50))
  }
  const through = new URL(url)
  through.port = String(port)
  let stopped = false
  return {
    url: through.toString(),
    stop() {
      if (stopped) return
      stopped = true
      const pidFile = path.join(dir, 'pid')
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : 0
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGTERM')
        } catch {
          // already gone
        }
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

// initdb refuses to run as root; as root the cluster belongs to the postgres user.
function asOwner(command, args) {
  if (!isRoot) return spawnSync(command, args, { encoding: 'utf8' })
  return spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
}

/**
 * Starts a cluster. Answers `{ url, stop() }`, `url` being the `postgres` database as the
 * `postgres` role; throws with a plain message when it cannot.
 */
export async function startCluster({ bin = findPgBin() } = {}) {
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) not found')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pg-'))
  if (isRoot) spawnSync('chown', ['postgres:postgres', dir])
  fs.chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  const init = asOwner(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'])
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || '').trim().split('\n').slice(-2).join(' ')}`)
  }
  const port = await freePort()
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  const start = asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  if (start.status !== 0) {
    const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${log.trim().split('\n').slice(-2).join(' ')}`)
  }
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      if (stopped) return
      stopped = true
      asOwner(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
