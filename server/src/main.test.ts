// Starts the real process with broken settings and data: each must end in one line that names
// what to fix, a non-zero exit, and no stack trace.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openDatabase } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { REPO_ROOT } from './settings.js'

/**
 * The child runs the TypeScript source through the repository's own tsx, so no build has to come
 * first.
 */
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
const MAIN = path.join(REPO_ROOT, 'server', 'src', 'main.ts')
/**
 * One temporary folder for the whole file: it holds each data folder and is the working folder of
 * the started processes.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-main-'))
const immutable: string[] = []
afterAll(async () => {
  // Must come before the removal: an immutable file cannot be deleted, not even by root, and its
  // folder would stay behind.
  for (const file of immutable) await run('chattr', ['-i', file])
  fs.rmSync(root, { recursive: true, force: true })
})

/**
 * Never rejects: the promise gives the exit code, or null when the command could not be started or
 * was ended by a signal. Callers that need success have to compare with 0.
 */
function run(cmd: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) =>
    spawn(cmd, args, { stdio: 'ignore' })
      .on('close', resolve)
      .on('error', () => resolve(null)),
  )
}

interface Started {
  /**
   * Null when a signal ended the process, as the time limit in `start` does; the checks for 0 or 1
   * then fail.
   */
  code: number | null
  stdout: string
  stderr: string
  /** the address it listened on, when it got that far */
  url?: string
}

/** Runs main.ts until it exits, or until it listens; then `whileUp` runs and the process is stopped. */
function start(env: Record<string, string | undefined>, whileUp?: (url: string, stdout: () => string) => Promise<void>): Promise<Started> {
  // One process unless a test asks for more: what is said about a start is said by that one.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', PORT: '0', ADMIN_PASSWORD: 'main-test-password', WORKERS: '1' }
  // What a test passes wins over the defaults above, and those win over the environment of the
  // test run. An explicit `undefined` removes the variable, which is how a test asks for a
  // generated admin password.
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) delete childEnv[key]
    else childEnv[key] = value
  }
  return new Promise((resolve, reject) => {
    // Started from a folder of its own, as a service may be: nothing may depend on the working folder.
    const child = spawn(TSX, [MAIN], { env: childEnv, cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    let url: string | undefined
    // Ends a process that neither fails nor stops, so that a hanging start shows up as a wrong
    // exit code and not as a promise that never settles.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in chunks cut anywhere, so the address is looked for in all the text so
      // far. `whileUp` gets a function for the same reason: it can read what is printed later.
      stdout += String(chunk)
      const m = /已启动: (http:\/\/\S+)/.exec(stdout)
      // The address stays in `stdout`, so every later chunk matches again; `url` makes sure
      // `whileUp` runs once.
      if (m && !url) {
        url = m[1]
        // Without `whileUp` the process is stopped as soon as it listens. `finally` sends the
        // signal even when `whileUp` fails, so no server is left running.
        void (whileUp?.(m[1], () => stdout) ?? Promise.resolve()).finally(() => child.kill('SIGTERM'))
      }
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)))
    child.on('error', reject)
    // `close` comes after both output streams have ended, where `exit` may come earlier, so the
    // text handed back is complete.
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr, url })
    })
  })
}

/**
 * Shared by folders and plain files. Cases run at the same time in this one process, and the
 * counter keeps their paths apart.
 */
let dirSeq = 0
/**
 * Only names a folder; making it is left to the server or to `withDbFile`.
 */
const dataDir = () => path.join(root, `data-${++dirSeq}`)

/**
 * Makes a data folder, lets `write` put the database file in it and returns the folder, ready to
 * be used as DATA_DIR.
 */
async function withDbFile(write: (file: string) => void | Promise<void>): Promise<string> {
  const dir = dataDir()
  fs.mkdirSync(dir)
  await write(path.join(dir, 'tobrik.db'))
  return dir
}

async function seededDb(file: string): Promise<void> {
  const db = await openDatabase({ file })
  await seedDemo(db)
  // Closed before the file is handed on, so that the cases which cut it or lock it work on one
  // nobody has open.
  await db.close()
}

/**
 * Port 0 lets the system choose a free port, which then stays taken until `close` is called.
 */
async function busyPort(): Promise<{ port: number; close: () => void }> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() }
}

/**
 * `getuid` does not exist on Windows; the result is then false and file modes are used.
 */
const isRoot = process.getuid?.() === 0

// Each case starts a real process (tsx compiles on start): seconds under load, so more time than a unit test.
describe('a start that cannot work', { timeout: 30_000 }, () => {
  // Each row has a name, a function that prepares the environment, and the pattern for the line on
  // stderr. The preparation runs inside its own test, so a slow one does not hold up the others.
  it.concurrent.each<[string, () => Promise<Record<string, string>> | Record<string, string>, RegExp]>([
    ['a PORT that is not a number', () => ({ PORT: 'abc', DATA_DIR: dataDir() }), /PORT 设置无效: "abc"/],
    ['a PORT out of range', () => ({ PORT: '70000', DATA_DIR: dataDir() }), /PORT 设置无效: "70000"/],
    ['a TRUST_PROXY that names no proxy', () => ({ TRUST_PROXY: 'everyone', DATA_DIR: dataDir() }), /TRUST_PROXY 设置无效/],
    [
      'a DATA_DIR that is a file',
      () => {
        const file = path.join(root, `file-${++dirSeq}`)
        fs.writeFileSync(file, 'x')
        return { DATA_DIR: file }
      },
      /DATA_DIR=\S+file-\d+ 不是文件夹/,
    ],
    [
      'an empty database file',
      async () => ({ DATA_DIR: await withDbFile((f) => fs.writeFileSync(f, '')) }),
      /数据库文件 \S+tobrik\.db 是空的/,
    ],
    [
      'a database file that is no database',
      async () => ({ DATA_DIR: await withDbFile((f) => fs.writeFileSync(f, 'not a database, just text '.repeat(200))) }),
      /数据库文件 \S+tobrik\.db 已损坏/,
    ],
    [
      'a truncated database file',
      async () => ({
        DATA_DIR: await withDbFile(async (f) => {
          await seededDb(f)
          // Cutting at half keeps the start of the file intact, so it still opens like a database,
          // unlike the plain text in the case above.
          fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))
        }),
      }),
      /数据库文件 \S+tobrik\.db 已损坏或不完整/,
    ],
    [
      'a read-only database file',
      async () => {
        // `withDbFile` returns the folder only, so the path of the file is caught here for the
        // lock that follows.
        let target = ''
        const dir = await withDbFile(async (f) => {
          await seededDb(f)
          target = f
        })
        // root writes past file modes; only an immutable file stops it
        if (isRoot) {
          // Checked, because if the flag were not set the server would simply start and the case
          // would fail for a reason hard to see.
          expect(await run('chattr', ['+i', target])).toBe(0)
          immutable.push(target)
        } else {
          fs.chmodSync(target, 0o444)
        }
        return { DATA_DIR: dir }
      },
      /数据库文件 \S+tobrik\.db 不可写/,
    ],
    [
      'a PORT in use',
      async () => {
        const taken = await busyPort()
        // The row returns only an environment and has no later step in which to free the port, so
        // a timer does it. 15 seconds leaves the start time to fail first, and `unref` keeps the
        // timer from holding the test process open.
        setTimeout(taken.close, 15_000).unref()
        return { PORT: String(taken.port), DATA_DIR: dataDir() }
      },
      /端口 \d+ 已被占用/,
    ],
  ])('%s: one line naming it, exit 1', async (_name, arrange, line) => {
    const env = await arrange()
    // The bytes of the database before the start, compared again at the end: a refused start must
    // leave the file as it was. Null where there is none, as in the PORT cases.
    const before =
      env.DATA_DIR && fs.existsSync(path.join(env.DATA_DIR, 'tobrik.db')) ? fs.readFileSync(path.join(env.DATA_DIR, 'tobrik.db')) : null
    const result = await start(env)
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(line)
    // `trim` drops the final newline, which would otherwise count as a second line.
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    // A stack trace puts its frames on indented lines beginning with `at`.
    expect(result.stderr).not.toMatch(/\n\s+at /)
    expect(result.url).toBeUndefined()
    if (before) expect(fs.readFileSync(path.join(env.DATA_DIR!, 'tobrik.db')).equals(before)).toBe(true)
  })
})

describe('a key file that cannot be used', () => {
  it('stops the start with one line naming its setting, exit 1', async () => {
    const result = await start({
      DATA_DIR: dataDir(),
      WECHAT_PAY_MCH_ID: '1900000109',
      WECHAT_PAY_APP_ID: 'wxd678efh567hg6787',
      WECHAT_PAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      WECHAT_PAY_PRIVATE_KEY_FILE: path.join(root, 'no-such-key.pem'),
      WECHAT_PAY_API_V3_KEY: 'a'.repeat(32),
      WECHAT_PAY_PLATFORM_CERT_FILE: path.join(root, 'no-such-cert.pem'),
      WECHAT_PAY_NOTIFY_URL: 'https://shop.example/api/pay/wechat/notify',
    })
    expect(result.code).toBe(1)
    // Both the key and the certificate point to missing files, yet only one line may appear, and
    // it names the private key's setting.
    expect(result.stderr).toMatch(/WECHAT_PAY_PRIVATE_KEY_FILE 指向的文件无法读取/)
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.url).toBeUndefined()
  }, 20_000)
})

describe('a good start', { timeout: 30_000 }, () => {
  it('with WORKERS runs that many processes on one port, says so once, and stops them all', async () => {
    const dir = dataDir()
    const replies: number[] = []
    // Three workers share one data folder and one port. With no password given, one has to be
    // generated, which the last check here counts.
    const result = await start({ DATA_DIR: dir, WORKERS: '3', ADMIN_PASSWORD: undefined }, async (url) => {
      for (let i = 0; i < 9; i++) replies.push(((await (await fetch(`${url}/api/common/init`)).json()) as { code: number }).code)
    })
    expect(result.code).toBe(0)
    // All nine replies must carry code 1, whichever worker gave them.
    expect(replies).toEqual(Array(9).fill(1))
    expect(result.stdout.match(/已启动/g)).toHaveLength(1)
    expect(result.stdout).toMatch(/3 processes/)
    // the console's first password is made and shown by one of them only
    expect(result.stdout.match(/初始密码/g) ?? []).toHaveLength(1)
  }, 30_000)

  it('in production without providers: one line for each, and sms.send refuses instead of pretending', async () => {
    let reply: unknown
    const result = await start({ DATA_DIR: dataDir(), NODE_ENV: 'production' }, async (url) => {
      const res = await fetch(`${url}/api/sms/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: '13800138000', event: 'login' }),
      })
      reply = await res.json()
    })
    expect(result.code).toBe(0)
    // Three providers are unset and each gets one line; the pattern below also fixes their order:
    // SMS, payment, login.
    const notes = result.stderr.split('\n').filter((line) => line.includes('未配置'))
    expect(notes).toHaveLength(3)
    expect(notes.join('\n')).toMatch(/短信服务未配置[\s\S]*微信支付未配置[\s\S]*微信登录未配置/)
    expect(result.stderr.split('\n').filter((line) => line.includes('PUBLIC_URL'))).toHaveLength(1)
    // An HTTP reply does arrive; the refusal is in its body, as code 0 with a message.
    expect(reply).toMatchObject({ code: 0, msg: '短信服务未配置' })
  }, 20_000)

  it('in development shares links to the address it listens on, and in production to PUBLIC_URL', async () => {
    const domains: string[] = []
    // Adds to `domains` in the order of the starts, development first, which is the order the
    // comparison below relies on.
    const shopDomain = async (url: string) => {
      const res = await fetch(`${url}/api/common/init`)
      domains.push(((await res.json()) as { data: { shop: { domain: string } } }).data.shop.domain)
    }
    let listening = ''
    let picture = ''
    const dev = await start({ DATA_DIR: dataDir() }, async (url) => {
      // The port is chosen by the system at each start, so the expected address is known only now.
      listening = url
      await shopDomain(url)
      // Its invitation pictures are drawn by threads that load their code from the repository too.
      const login = await fetch(`${url}/api/user/wxOpenPlatformOauth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'devwx_main_test', event: 'login' }),
      })
      const { token } = ((await login.json()) as { data: { token: string } }).data
      const poster = await fetch(`${url}/api/commission/poster`, { headers: { token } })
      const { qrcode } = ((await poster.json()) as { data: { qrcode: string } }).data
      const res = await fetch(`${url}/cdn${qrcode}`)
      // Status and type in one string, so a failure shows both.
      picture = `${res.status} ${res.headers.get('content-type')}`
    })
    expect(picture).toBe('200 image/png')
    const production = await start({ DATA_DIR: dataDir(), NODE_ENV: 'production', PUBLIC_URL: 'https://m.shop.cn/h5' }, shopDomain)
    expect([dev.code, production.code]).toEqual([0, 0])
    // Both end in a slash, though the PUBLIC_URL given above has none: `/h5` is shared as `/h5/`.
    expect(domains).toEqual([`${listening}/`, 'https://m.shop.cn/h5/'])
    expect(production.stderr).not.toContain('PUBLIC_URL')
  }, 20_000)

  it('creates the data folder and its files for the server user only', async () => {
    // The parent does not exist either, so the server has to make both levels.
    const dir = path.join(dataDir(), 'nested')
    const modes: Record<string, number> = {}
    const result = await start({ DATA_DIR: dir }, async () => {
      // Read while the server runs, because SQLite removes the `-wal` and `-shm` files when the
      // last connection closes.
      for (const name of ['.', 'tobrik.db', 'tobrik.db-wal', 'tobrik.db-shm', 'pay-secret', 'sms-secret', 'identity-secret']) {
        // The mode also carries the file type; the mask leaves the permission bits, so 0o100600
        // becomes 0o600.
        modes[name] = fs.statSync(path.join(dir, name)).mode & 0o777
      }
    })
    expect(result.code).toBe(0)
    expect(modes).toEqual({
      '.': 0o700,
      'tobrik.db': 0o600,
      'tobrik.db-wal': 0o600,
      'tobrik.db-shm': 0o600,
      'pay-secret': 0o600,
      'sms-secret': 0o600,
      'identity-secret': 0o600,
    })
  })

  it('shows a generated console password only once it listens, so a failed start locks no one out', async () => {
    // Both starts use this folder. If the failed one had stored a password without showing it, the
    // second would have none to show.
    const dir = dataDir()
    const taken = await busyPort()
    const failed = await start({ DATA_DIR: dir, PORT: String(taken.port), ADMIN_PASSWORD: undefined })
    taken.close()
    expect(failed.code).toBe(1)
    expect(failed.stdout).not.toContain('初始密码')

    let status = 0
    const good = await start({ DATA_DIR: dir, ADMIN_PASSWORD: undefined }, async (url, stdout) => {
      // The password is shown by a hook that runs once listening, which may print after the address.
      const password = await vi.waitFor(() => {
        const shown = /初始密码[^:]*: (\S+)/.exec(stdout())?.[1]
        if (!shown) throw new Error('no password shown yet')
        return shown
      })
      const res = await fetch(`${url}/admin/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password }),
        redirect: 'manual',
      })
      status = res.status
    })
    expect(good.code).toBe(0)
    // `redirect: 'manual'` keeps fetch from following, so the 303 of a successful login is seen
    // itself.
    expect(status).toBe(303)
  })
})
