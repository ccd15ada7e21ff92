#!/usr/bin/env node
// `npm start`: install when needed, build the app when stale, run the deal server.
// Node built-ins only, so it works on a fresh clone.
import fs from 'node:fs'
import path from 'node:path'
import { spawn, spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

const mtime = (file) => {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return 0
  }
}

/** Newest mtime under `dir`, skipping build output and dependencies. */
function newest(dir) {
  let latest = mtime(dir)
  let entries
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true })
  } catch {
    return latest
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue
    const full = path.join(dir, entry.name)
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : mtime(full))
  }
  return latest
}

function run(args, label) {
  console.log(`\n> ${label}: npm ${args.join(' ')}`)
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) {
    console.error(`${label} 失败 / failed (exit ${result.status ?? result.signal})`)
    process.exit(result.status || 1)
  }
}

const modules = path.join(root, 'node_modules')
const installed = mtime(path.join(modules, '.package-lock.json'))
if (!fs.existsSync(modules) || mtime(path.join(root, 'package-lock.json')) > installed) {
  run(['install'], '安装依赖 / installing dependencies')
}

const appDir = path.join(root, 'app')
const appIndex = path.join(appDir, 'dist', 'index.html')
const appSources = Math.max(
  newest(path.join(appDir, 'src')),
  newest(path.join(appDir, 'public')),
  mtime(path.join(appDir, 'index.html')),
  mtime(path.join(appDir, 'vite.config.ts')),
  newest(path.join(root, 'contract', 'src')),
)
// A custom APP_DIST is someone else's build: leave it alone.
if (!process.env.APP_DIST && (!fs.existsSync(appIndex) || mtime(appIndex) < appSources)) {
  run(['run', 'build', '-w', '@tobrik/app'], '构建应用 / building the app')
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
})

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // Ctrl-C reaches the whole process group; forward anyway so `kill <pid>` also stops the
    // server. SIGTERM because a SIGINT may be ignored by a server started in the background.
    if (stopping) return
    stopping = true
    console.log(`\n${signal}: 正在停止 / stopping`)
    server.kill('SIGTERM')
  })
}
server.on('exit', (code) => process.exit(code ?? (stopping ? 0 : 1)))
