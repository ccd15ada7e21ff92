// Which console pages each role may open. Checked on the server for every request under /admin:
// a path is matched by its longest listed prefix, and a path nobody listed is for 管理员 alone, so
// a page added later stays closed until it is given its roles here.
export const ROLES = { review: '审核', finance: '财务', ops: '运营', admin: '管理员' } as const
export type Role = keyof typeof ROLES
export const ROLE_KEYS = Object.keys(ROLES) as Role[]

const EVERYONE: Role[] = ['review', 'finance', 'ops']

export const ROUTE_ROLES: ReadonlyArray<readonly [prefix: string, roles: readonly Role[]]> = [
  ['/admin', EVERYONE],
  ['/admin/logout', EVERYONE],
  ['/admin/account', EVERYONE],
  ['/admin/assets', EVERYONE],
  ['/admin/dashboard', ['finance', 'ops']],
  ['/admin/proofs', ['review']],
  ['/admin/review', ['review']],
  ['/admin/review-reasons', ['ops']],
  ['/admin/withdrawals', ['finance']],
  ['/admin/exports', ['finance']],
  ['/admin/payments', ['finance']],
  ['/admin/vip', ['ops']],
  ['/admin/promoters', ['ops']],
  ['/admin/settings', ['ops']],
  ['/admin/content', ['ops']],
  ['/admin/feedback', ['ops']],
  ['/admin/articles', ['ops']],
  ['/admin/questions', ['ops']],
  ['/admin/pictures', ['ops']],
  ['/admin/chat', ['ops']],
  ['/admin/shops', ['ops']],
  ['/admin/deals', ['ops']],
  ['/admin/home', ['ops']],
  ['/admin/pages', ['ops']],
  ['/admin/places', ['ops']],
  ['/admin/groups', ['ops']],
  ['/admin/stores', ['ops']],
  ['/admin/agents', ['ops']],
]

/** The roles that may open a path (without its query); 管理员 may open every path. */
export function rolesFor(path: string): readonly Role[] {
  let best: readonly [string, readonly Role[]] | undefined
  for (const entry of ROUTE_ROLES) {
    const [prefix] = entry
    const matches = path === prefix || (prefix !== '/admin' && path.startsWith(`${prefix}/`))
    if (matches && (!best || prefix.length > best[0].length)) best = entry
  }
  return best ? best[1] : []
}

export function mayOpen(roles: readonly Role[], path: string): boolean {
  if (roles.includes('admin')) return true
  const allowed = rolesFor(path)
  return roles.some((r) => allowed.includes(r))
}

export function parseRoles(text: string): Role[] {
  return text.split(',').filter((r): r is Role => (ROLE_KEYS as string[]).includes(r))
}

export const roleNames = (roles: readonly Role[]) => roles.map((r) => ROLES[r]).join('、')
