// Every installed package must run on this Node: npm only warns (EBADENGINE) and installs anyway,
// and such a package may fail only later, in one path, on a user's machine.
import fs from 'node:fs'
import path from 'node:path'
import semver from 'semver'

/** The packages of the lockfile whose `engines.node` the given Node version does not satisfy. */
export function unsupportedEngines(root, version = process.version) {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'))
  const refused = []
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    const range = entry?.engines?.node
    if (!where || typeof range !== 'string') continue
    if (!semver.satisfies(version, range, { includePrerelease: true })) {
      refused.push(`${where.replace(/^.*node_modules\//, '')}@${entry.version} needs node ${range}`)
    }
  }
  return refused
}
