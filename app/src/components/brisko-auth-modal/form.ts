// What every sign-in dialog instance shares: one form (so a dialog reopened on another screen
// keeps what was typed), one code countdown (the server allows one code a minute per number),
// the field rules, and the registry of screens that hold a dialog of their own.
import { effectScope, reactive } from 'vue'
import { ARTICLE_PRIVACY, ARTICLE_SERVICE } from '@tobrik/contract'
import { useCountdown } from '@vueuse/core'
import { storage } from '../../platform/storage'
import { onSignOut } from '../../brisko/store/modules/user'

export const CODE_WAIT_SECONDS = 60

export const MSG = {
  mobileEmpty: '请输入手机号',
  mobileInvalid: '请输入正确的手机号',
  codeEmpty: '请输入验证码',
  codeInvalid: '请输入6位数字验证码',
  agreement: '请先阅读并同意《用户协议》《隐私政策》',
} as const

export const agreements = [
  { title: '《用户协议》', path: `/pages/public/richtext?id=${ARTICLE_SERVICE}` },
  { title: '《隐私政策》', path: `/pages/public/richtext?id=${ARTICLE_PRIVACY}` },
] as const

/** Screens over which no dialog shows: the agreements that the dialog itself opens. */
export const DIALOG_FREE_PATHS = new Set(['/pages/public/richtext'])

export function mobileError(mobile: string): string {
  if (mobile.trim() === '') return MSG.mobileEmpty
  return /^1[3-9]\d{9}$/.test(mobile.trim()) ? '' : MSG.mobileInvalid
}

export function codeError(code: string): string {
  if (code.trim() === '') return MSG.codeEmpty
  return /^\d{6}$/.test(code.trim()) ? '' : MSG.codeInvalid
}

/** Digits only, at most `max` of them: what a phone keypad field should hold. */
export const digits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max)

export interface AuthForm {
  mobile: string
  code: string
  agree: boolean
  /** a code went to the number: the button offers to send again */
  codeSent: boolean
  errors: { mobile: string; code: string }
}

export const authForm = reactive<AuthForm>({ mobile: '', code: '', agree: false, codeSent: false, errors: { mobile: '', code: '' } })

export function resetAuthForm({ keepMobile = true } = {}): void {
  if (!keepMobile) authForm.mobile = ''
  authForm.code = ''
  authForm.errors.mobile = ''
  authForm.errors.code = ''
}

// Detached, so the countdown outlives whichever dialog instance started it.
const scope = effectScope(true)
export const codeCountdown = scope.run(() => useCountdown(CODE_WAIT_SECONDS))!

/** Back to a blank form: what the next user of the phone finds once this one has signed out. */
export function clearAuthForm(): void {
  resetAuthForm({ keepMobile: false })
  authForm.agree = false
  authForm.codeSent = false
  codeCountdown.stop()
}

onSignOut(clearAuthForm)

/** The sharer of a shared link for a registration: "pid" always, "spm" only while signed out. */
export function registrationSharer(isLogin: boolean): { pid?: string; spm?: string } {
  const out: { pid?: string; spm?: string } = {}
  const pid = storage.get<unknown>('pid')
  const spm = storage.get<unknown>('spm')
  if ((typeof pid === 'string' && pid !== '') || typeof pid === 'number') out.pid = String(pid)
  if (!isLogin && typeof spm === 'string' && spm !== '') out.spm = spm
  return out
}

const holders = reactive(new Map<number, number>())

/** A screen's own dialog registers itself, so the app-wide one stays away from that screen. */
export function registerAuthModal(pageKey: number): () => void {
  holders.set(pageKey, (holders.get(pageKey) ?? 0) + 1)
  let done = false
  return () => {
    if (done) return
    done = true
    const left = (holders.get(pageKey) ?? 1) - 1
    if (left > 0) holders.set(pageKey, left)
    else holders.delete(pageKey)
  }
}

export function pageHoldsAuthModal(pageKey: number): boolean {
  return (holders.get(pageKey) ?? 0) > 0
}
