// What can go wrong before the server answers: the data folder and the database file. Each
// problem becomes one line that names the file or setting and says what to do.
import fs from 'node:fs'
import { SettingError } from './settings.js'

/** A start-up problem the operator has to fix; the message is the whole report. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartupError'
  }
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\u0000', 'latin1')
const HEADER_BYTES = 100

const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** The data folder, created for the server's user only when it does not exist yet. */
export function prepareDataDir(dir: string): void {
  let stat: fs.Stats | undefined
  try {
    stat = fs.statSync(dir)
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw describeFault(error, { dataDir: dir })
  }
  if (stat && !stat.isDirectory()) {
    throw new StartupError(`DATA_DIR=${dir} 不是文件夹,请把 DATA_DIR 设为一个文件夹 (DATA_DIR must name a folder, not a file)`)
  }
  try {
    if (!stat) fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK)
  } catch (error) {
    throw describeFault(error, { dataDir: dir })
  }
}

/** A database file another process has only just created is empty until it writes its first page. */
const MAKING_MS = 2000

/**
 * Whether an empty `file` is one that another server starting beside this one is making: it was
 * created moments ago. Waits (at start-up, before anything listens) until it, or its
 * write-ahead log, has content or it is no longer new; answers whether it changed meanwhile.
 */
function isBeingMade(file: string): boolean {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (;;) {
    const stat = fs.statSync(file, { throwIfNoEntry: false })
    if (!stat) return true
    const wal = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })
    if (stat.size > 0 || (wal && wal.size > 0)) return true
    if (Date.now() - stat.mtimeMs > MAKING_MS) return false
    Atomics.wait(pause, 0, 0, 50)
  }
}

/**
 * Checks an existing database file before SQLite opens it: SQLite takes an empty file for a new
 * database and reads a cut one until it trips, so both are caught here by looking at the bytes.
 */
export function checkDbFile(file: string): void {
  let size: number
  try {
    size = fs.statSync(file).size
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return
    throw describeFault(error, { dbFile: file })
  }
  if (size === 0) {
    // A database still wholly in its write-ahead log is not empty.
    const wal = fs.statSync(`${file}-wal`, { throwIfNoEntry: false })
    if (wal && wal.size > 0) return
    // Looked at again once the server making it has written something (or it went).
    if (isBeingMade(file)) return checkDbFile(file)
    throw new StartupError(
      `数据库文件 ${file} 是空的(0 字节),请从备份恢复;若要新建数据库请先删除它 (the database file is empty: restore it from a backup, or delete it to start afresh)`,
    )
  }
  let header: Buffer
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
    const fd = fs.openSync(file, 'r')
    try {
      header = Buffer.alloc(HEADER_BYTES)
      header = header.subarray(0, fs.readSync(fd, header, 0, HEADER_BYTES, 0))
    } finally {
      fs.closeSync(fd)
    }
  } catch (error) {
    throw describeFault(error, { dbFile: file })
  }
  if (header.length < HEADER_BYTES || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) throw corrupt(file)
  const rawPageSize = header.readUInt16BE(16)
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize
  // The page count in the header holds only while the change counter matches its "valid for".
  const pages = header.readUInt32BE(24) === header.readUInt32BE(92) ? header.readUInt32BE(28) : 0
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0 || size < pages * pageSize) throw corrupt(file)
}

const corrupt = (file: string) =>
  new StartupError(
    `数据库文件 ${file} 已损坏或不完整,请从备份恢复,或移走它后重新启动以新建数据库 (the database file is corrupt or truncated: restore it from a backup)`,
  )

/** One line for a fault met while opening the data folder, a file in it or the database. */
export function describeFault(error: unknown, where: { dataDir?: string; dbFile?: string }): StartupError {
  if (error instanceof StartupError) return error
  if (error instanceof SettingError) return new StartupError(error.message)
  const code = codeOf(error)
  // File system errors name their own path; SQLite's do not, so they are the database's.
  const own = (error as { path?: unknown } | null)?.path
  const file = typeof own === 'string' ? own : (where.dbFile ?? where.dataDir ?? '')
  const target = file === where.dataDir ? `数据文件夹 DATA_DIR=${file}` : file === where.dbFile ? `数据库文件 ${file}` : `文件 ${file}`
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return corrupt(file)
  if (code.startsWith('SQLITE_READONLY') || ['EACCES', 'EPERM', 'EROFS'].includes(code)) {
    return new StartupError(`${target} 不可写,请让运行服务器的用户能读写它和它所在的文件夹 (${file} is not writable by the server's user)`)
  }
  if (code === 'SQLITE_CANTOPEN' || code === 'ENOTDIR') {
    return new StartupError(
      `无法打开${target},请检查该路径及其上级文件夹是否存在且可写 (cannot open ${file}: check the path and its folders)`,
    )
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
    return new StartupError(`${target} 所在磁盘已满,请腾出空间后重新启动 (the disk holding ${file} is full)`)
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new StartupError(`${target} 正被其他进程锁定,请先停止另一个服务器进程 (${file} is locked by another process)`)
  }
  const message = error instanceof Error ? error.message : String(error)
  return new StartupError(`打开${target}失败: ${message} (${code || 'error'})`)
}

/** One line for a PostgreSQL database that cannot be used; the password never shows. */
export function describeDatabaseFault(error: unknown, url: string): string {
  const where = url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')
  const code = codeOf(error)
  if (error instanceof StartupError || error instanceof SettingError) return error.message
  if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT' || code === 'EAI_AGAIN') {
    return `连接不上数据库 DATABASE_URL=${where},请检查主机和端口,以及数据库是否已启动 (cannot reach the database: ${code})`
  }
  if (code === '28P01' || code === '28000') return `数据库 DATABASE_URL=${where} 拒绝登录,请检查用户名和密码 (authentication failed)`
  if (code === '3D000') return `数据库 DATABASE_URL=${where} 不存在,请先创建它 (database does not exist)`
  if (code === '42501') return `数据库用户没有建表权限,请让它拥有该数据库 DATABASE_URL=${where} (permission denied)`
  const message = (error instanceof Error ? error.message : String(error)).replace(url, where)
  return `打开数据库 DATABASE_URL=${where} 失败: ${message} (${code || 'error'})`
}
