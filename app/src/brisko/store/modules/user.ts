// The session: token, signed-in mark, the user's record and the sign-in dialog's form type.
import { defineStore } from 'pinia'
import { computed, reactive, ref, toRefs } from 'vue'
import type { UserCounts, UserRecord } from '@tobrik/contract'
import { http, type HttpReply } from '../../request'
import { outcome } from '../../request/envelope'
import { storage } from '../../../platform/storage'
import { showToast } from '../../../platform/feedback'
import { sharerOf, storeShareInfo } from '../../share/info'
import { useCartStore } from './cart'
import { linkSessionModule } from './session-link'

/**
 * The `string & {}` part accepts any other text while editors still suggest the named types; a
 * plain string would swallow them.
 */
export type AuthType = '' | 'smsLogin' | 'bindMobile' | (string & {})

export interface UserState {
  token: string
  isLogin: boolean
  userInfo: Partial<UserRecord>
  agentInfo: Record<string, unknown>
  userData: Partial<UserCounts>
  subscribeMessageIdsMap: unknown
  authType: AuthType
}

// Whatever holds state of the signed-in user outside this module (the sign-in form) clears it here.
const signOutHooks = new Set<() => void>()

/** Runs `fn` whenever the user is signed out; returns the way to stop. */
export function onSignOut(fn: () => void): () => void {
  signOutHooks.add(fn)
  // The hooks are a Set, so a function registered twice runs once, and a single stop removes it.
  return () => signOutHooks.delete(fn)
}

function signedOut(): void {
  // Walks a copy, so a hook may register or stop hooks while it runs without disturbing this
  // round.
  for (const hook of [...signOutHooks]) hook()
}

/**
 * Turns null, primitives and arrays into an empty record, so readers of the state can access
 * fields without a guard; a stored [1,2] becomes {}.
 */
const asRecord = <T extends object>(value: unknown): T =>
  (typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}) as T

export const useUserStore = defineStore('user', () => {
  const state = reactive<UserState>({
    token: typeof storage.get('token') === 'string' ? storage.get<string>('token')! : '',
    isLogin: storage.get('isLogin') === true,
    userInfo: asRecord(storage.get('userInfo')),
    agentInfo: {},
    userData: {},
    subscribeMessageIdsMap: [],
    authType: '',
  })
  /**
   * The dialog that account cancellation opens waits for a screen that holds a dialog of its own;
   * the app-wide one (home, the cancellation screen) stays away from it.
   */
  const authWaitsForHolder = ref(false)

  const mutations = {
    token(value: string) {
      state.token = value
      if (value) storage.set('token', value)
      else storage.remove('token')
    },
    isLogin(value: boolean) {
      state.isLogin = value
      storage.set('isLogin', value)
    },
    userInfo(value: Partial<UserRecord>) {
      state.userInfo = value
      storage.set('userInfo', value)
    },
    AUTH_TYPE(value: AuthType) {
      state.authType = value
    },
    USER_DATA(value: Partial<UserCounts>) {
      state.userData = value
    },
    AGENT_INFO(value: Record<string, unknown>) {
      state.agentInfo = value
    },
    formatMessage(value: unknown) {
      state.subscribeMessageIdsMap = value
    },
    CART_LIST(list: unknown[]) {
      useCartStore().commit('CART_LIST', list)
    },
  }
  type Mutations = typeof mutations

  function commit<K extends keyof Mutations>(name: K, payload: Parameters<Mutations[K]>[0]): void {
    ;(mutations[name] as (arg: typeof payload) => void)(payload)
  }

  /** The share info follows the session: the sharer is the signed-in user. */
  function setShareInfo(): void {
    storeShareInfo(sharerOf(state))
  }

  async function getUserInfo(token = ''): Promise<Partial<UserRecord>> {
    if (token) mutations.token(token)
    const reply = await http('user.info', {}, '', true)
    const followUp = () => {
      if (token) void getUserData().catch(() => undefined)
    }
    const result = outcome(reply)
    if (!result.ok) {
      followUp()
      throw reply
    }
    const wasSignedIn = state.isLogin
    commit('userInfo', asRecord<UserRecord>(result.data))
    commit('isLogin', true)
    showAuthModal('')
    // A failure here (no share settings) fails the sign-in's follow-up as well.
    if (!wasSignedIn) setShareInfo()
    followUp()
    return result.data
  }

  async function getUserData(): Promise<HttpReply<'user.userData'>> {
    const reply = await http('user.userData', {}, '', true)
    commit('USER_DATA', asRecord(reply.data))
    return reply
  }

  async function getAgent(): Promise<HttpReply<'commission.auth'>> {
    const reply = await http('commission.auth', {}, '', true)
    const result = outcome(reply)
    if (result.ok) commit('AGENT_INFO', asRecord(asRecord<{ data?: unknown }>(result.data).data))
    return reply
  }

  async function autoLogin(): Promise<void> {
    if (state.isLogin) await getUserInfo()
    setShareInfo()
  }

  function showAuthModal(type: AuthType = 'smsLogin'): void {
    authWaitsForHolder.value = false
    commit('AUTH_TYPE', type)
  }

  function logout(): void {
    commit('token', '')
    storage.remove('chatSessionId')
    commit('isLogin', false)
    commit('userInfo', {})
    commit('CART_LIST', [])
    commit('USER_DATA', {})
    signedOut()
    try {
      setShareInfo()
    } catch {
      // The shop's share settings are not there yet; the next sign-in rebuilds them.
    }
  }

  function loingOut(): void {
    commit('userInfo', {})
    commit('isLogin', false)
    commit('token', '')
    signedOut()
    showAuthModal()
    authWaitsForHolder.value = true
  }

  async function getMessageIds(): Promise<void> {
    const reply = await http('user.messageIds', {}, '', true)
    commit('formatMessage', reply.data)
  }

  async function activationVip(): Promise<void> {
    const reply = await http('user.activationVip', {}, '', true)
    if (outcome(reply).ok) showToast({ title: '激活成功', icon: 'success' })
  }

  const getters = {
    userOtherData: computed(() => state.userData),
  }

  return {
    ...toRefs(state),
    authWaitsForHolder,
    ...getters,
    commit,
    getUserInfo,
    getUserData,
    getAgent,
    autoLogin,
    showAuthModal,
    logout,
    loingOut,
    getMessageIds,
    activationVip,
  }
})

linkSessionModule(useUserStore)
