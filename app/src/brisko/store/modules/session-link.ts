// The shop module starts the user module's automatic sign-in once the configuration is in; the
// user module links itself here when it loads, since it imports the shop module itself.
export interface SessionModule {
  autoLogin(): Promise<void>
}

let useSession: (() => SessionModule) | undefined

export function linkSessionModule(use: () => SessionModule): void {
  useSession = use
}

/** The user module of the active store, once its module has loaded (it always has in the app). */
export function sessionModule(): SessionModule | undefined {
  return useSession?.()
}
