/*
 * Drives the sign-in dialog through its fields and buttons, with the real user store and the real
 * shared form behind it, while requests, WeChat, toasts and navigation are mocks. The store's
 * authType opens and closes the dialog, so a test sets it, mounts, fills and clicks, then checks
 * what was sent and what the store holds. The form and its countdown live at module level and
 * outlast a mount, so they are put back before each test together with storage, the store and the
 * mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Checkbox, Icon } from 'vant'

/**
 * The fake client lives in a module of its own, so it is loaded and awaited inside the hoisted
 * block, ready before the dialog's imports ask for the mocked request module.
 */
const httpMock = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
const wechatLogin = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
const jump = vi.hoisted(() => vi.fn())
vi.mock('../../brisko/request', () => ({ http: httpMock, connectUserModule: () => undefined }))
vi.mock('../../brisko/wechat/wechat', () => ({ login: wechatLogin }))
vi.mock('../../platform/feedback', () => ({ showToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../static/common/util', () => ({ jump }))

import AuthModal from './index.vue'
import { authForm, codeCountdown, MSG, pageHoldsAuthModal, registerAuthModal, resetAuthForm } from './form'
import { useUserStore } from '../../brisko/store/modules/user'
import { refusal, type Fixtures } from '../../testing/http'
import { userRecord } from '../../testing/fixtures'

// The real popup teleports and animates; its open state is all these tests need.
const PopupStub = defineComponent({
  props: { show: Boolean },
  emits: ['update:show'],
  // Nothing but an empty placeholder is rendered while show is false, so whether .popup-stub
  // exists tells whether the dialog is open.
  setup(props, { slots }) {
    return () => (props.show ? h('div', { class: 'popup-stub' }, slots.default?.()) : null)
  },
})

// Each key the dialog calls, answered as the server does when all goes well.
const granted: Fixtures = {
  'sms.send': { wait: 60 },
  'user.smsLogin': { token: 'tk' },
  'user.bindMobile': null,
  'user.info': userRecord(),
  'user.userData': { order_num: 0, wait_num: 0, team_num: 0 },
}

/**
 * The test's table is spread last and wins over the granted answers, so a test names only the
 * replies that matter to it.
 */
function replies(table: Fixtures) {
  httpMock.answer({ ...granted, ...table })
}
const sent = httpMock.sent

const mountDialog = (props: { root?: boolean } = {}) =>
  mount(AuthModal, { props, global: { components: { VanPopup: PopupStub, VanCheckbox: Checkbox, VanIcon: Icon } } })

/**
 * The type is set before mounting, so the dialog is already open on its first render and its
 * fields can be found at once.
 */
function open(type = 'smsLogin') {
  const user = useUserStore()
  user.showAuthModal(type)
  return { wrapper: mountDialog(), user }
}

/**
 * A field left out is set to empty text, so a second call on the same dialog would wipe what the
 * first one typed.
 */
async function fill(wrapper: ReturnType<typeof mount>, { mobile = '', code = '', agree = false }) {
  await wrapper.find('.auth-modal__mobile').setValue(mobile)
  await wrapper.find('.auth-modal__code').setValue(code)
  if (agree) await wrapper.find('.auth-modal__agree').trigger('click')
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  httpMock.reset()
  wechatLogin.mockReset()
  toast.mockReset()
  jump.mockReset()
  // The reset covers the number, the code and the messages but leaves the tick, the sent mark and
  // the countdown, so those are put back one by one.
  resetAuthForm({ keepMobile: false })
  authForm.agree = false
  authForm.codeSent = false
  codeCountdown.stop()
})
// Done in a hook so that the real clock returns even when a test on the fake one fails halfway.
afterEach(() => vi.useRealTimers())

describe('opening and closing', () => {
  it('follows authType: open on its form, closed when it becomes empty', async () => {
    const { wrapper, user } = open('bindMobile')
    expect(wrapper.find('.auth-modal__title').text()).toBe('绑定手机号')
    expect(wrapper.find('.auth-modal__agreement').exists()).toBe(false)
    // Without an argument the call moves the open dialog from binding to phone sign-in, which is
    // the form that carries the agreement.
    user.showAuthModal()
    await nextTick()
    expect(wrapper.find('.auth-modal__title').text()).toBe('手机号登录')
    expect(wrapper.find('.auth-modal__agreement').text()).toContain('我已阅读并同意《用户协议》《隐私政策》')
    user.showAuthModal('')
    await nextTick()
    expect(wrapper.find('.popup-stub').exists()).toBe(false)
  })

  it('closing from the popup empties authType', async () => {
    const { wrapper, user } = open()
    wrapper.findComponent(PopupStub).vm.$emit('update:show', false)
    // The store changes during the emit itself, so no tick is awaited before reading it.
    expect(user.authType).toBe('')
  })

  it('opens each agreement as its own article: the service agreement (22) and the privacy policy (3)', async () => {
    const { wrapper } = open()
    const links = wrapper.findAll('.auth-modal__link')
    expect(links.map((link) => link.text())).toEqual(['《用户协议》', '《隐私政策》'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(jump.mock.calls.map((call) => call[0])).toEqual(['/pages/public/richtext?id=22', '/pages/public/richtext?id=3'])
    // Opening an agreement to read it must not count as accepting it.
    expect(authForm.agree).toBe(false)
  })
})

describe('validation', () => {
  it.each([
    [{ mobile: '', code: '', agree: true }, MSG.mobileEmpty, MSG.codeEmpty, false],
    [{ mobile: '1380013800', code: '123456', agree: true }, MSG.mobileInvalid, '', false],
    [{ mobile: '12800138000', code: '123456', agree: true }, MSG.mobileInvalid, '', false],
    [{ mobile: '13800138000', code: '12345', agree: true }, '', MSG.codeInvalid, false],
    [{ mobile: '13800138000', code: '123456', agree: false }, '', '', true],
  ])('%j shows %j / %j (agreement toast: %s) and sends nothing', async (input, mobileMsg, codeMsg, agreementToast) => {
    const { wrapper } = open()
    // 1380013800 has ten digits where the pattern needs eleven, and 12800138000 fails on its
    // second digit, which must be 3 to 9. The last row has both fields right, so only the missing
    // tick holds it back.
    await fill(wrapper, input)
    await wrapper.find('.auth-modal__submit').trigger('click')
    expect(wrapper.find('.auth-modal__error--mobile').text()).toBe(mobileMsg)
    expect(wrapper.find('.auth-modal__error--code').text()).toBe(codeMsg)
    expect(toast.mock.calls.some(([arg]) => arg.title === MSG.agreement)).toBe(agreementToast)
    expect(httpMock).not.toHaveBeenCalled()
  })

  it('keeps digits only, at most 11 and 6 of them', async () => {
    const { wrapper } = open()
    // The number without its separators is 1380013800099, cut to its first 11 digits; the code
    // loses the letter to become 123456789 and is cut to 123456.
    await fill(wrapper, { mobile: '138 0013-8000 99', code: '12a3456789' })
    expect(authForm).toMatchObject({ mobile: '13800138000', code: '123456' })
  })

  it('a fix clears the field message', async () => {
    const { wrapper } = open()
    await wrapper.find('.auth-modal__submit').trigger('click')
    // A lone 1 is still no valid number, so the empty message shows that typing clears the error
    // without checking the field again.
    await wrapper.find('.auth-modal__mobile').setValue('1')
    expect(wrapper.find('.auth-modal__error--mobile').text()).toBe('')
  })
})

describe('the code button', () => {
  it('asks for a valid number first', async () => {
    const { wrapper } = open()
    // The code is empty too, but the button that asks for one looks at the number.
    await fill(wrapper, { mobile: '1380' })
    await wrapper.find('.auth-modal__get-code').trigger('click')
    expect(wrapper.find('.auth-modal__error--mobile').text()).toBe(MSG.mobileInvalid)
    expect(httpMock).not.toHaveBeenCalled()
  })

  it('sends once, then counts down 60 seconds before it can send again', async () => {
    // The fake clock must be in place before the click, because the countdown's interval has to be
    // created on it for the later advances to move it.
    vi.useFakeTimers()
    replies({})
    const { wrapper } = open('bindMobile')
    await fill(wrapper, { mobile: '13800138000' })
    const button = wrapper.find('.auth-modal__get-code')
    await button.trigger('click')
    await flushPromises()
    // The event follows the open form: bindMobile asks for a 'bind' code.
    expect(sent('sms.send')).toEqual([{ mobile: '13800138000', event: 'bind' }])
    expect(button.text()).toBe('60s后重新获取')
    // This click falls inside the wait and must send nothing, which the single request counted at
    // the end confirms. After 59 of the 60 seconds the label stands at 1.
    await button.trigger('click')
    vi.advanceTimersByTime(59_000)
    await nextTick()
    expect(button.text()).toBe('1s后重新获取')
    expect(button.attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await nextTick()
    // The label offers to send again, unlike the 获取验证码 of a blank form, because a code has already
    // gone out.
    expect(button.text()).toBe('重新获取')
    expect(sent('sms.send')).toHaveLength(1)
  })

  it('a refusal as too soon counts down what the server asks', async () => {
    // The refusal still carries data, and its wait of 42 starts the countdown in place of the
    // usual 60.
    replies({ 'sms.send': refusal('发送太频繁,请42秒后再试', { data: { wait: 42 } }) })
    const { wrapper } = open()
    // The agreement is left unticked and the code is still asked for: the tick matters at sign-in.
    await fill(wrapper, { mobile: '13800138000' })
    await wrapper.find('.auth-modal__get-code').trigger('click')
    await flushPromises()
    expect(wrapper.find('.auth-modal__get-code').text()).toBe('42s后重新获取')
  })
})

describe('signing in', () => {
  it('sends the number, the code and the stored sharer, then hands the token to getUserInfo, which closes it', async () => {
    localStorage.setItem('pid', '"15"')
    localStorage.setItem('spm', '"15.2.88.4.1.0"')
    replies({ 'user.smsLogin': { token: 'tk' }, 'user.info': userRecord({ id: 30 }) })
    const { wrapper, user } = open()
    await fill(wrapper, { mobile: '13800138000', code: '123456', agree: true })
    await wrapper.find('.auth-modal__submit').trigger('click')
    await flushPromises()
    // The spm goes along because nobody is signed in yet; registrationSharer leaves it out for a
    // signed-in user.
    expect(sent('user.smsLogin')).toEqual([{ mobile: '13800138000', code: '123456', pid: '15', spm: '15.2.88.4.1.0' }])
    expect(user).toMatchObject({ isLogin: true, token: 'tk', authType: '' })
    expect(wrapper.find('.popup-stub').exists()).toBe(false)
    // The form outlives the dialog, so a used code left in it would show up again at the next
    // opening.
    expect(authForm.code).toBe('')
  })

  it('stays open on a refused code', async () => {
    replies({ 'user.smsLogin': refusal('验证码错误') })
    const { wrapper, user } = open()
    await fill(wrapper, { mobile: '13800138000', code: '123456', agree: true })
    await wrapper.find('.auth-modal__submit').trigger('click')
    await flushPromises()
    expect(user.authType).toBe('smsLogin')
    // No token came back, so the user record is not asked for.
    expect(sent('user.info')).toEqual([])
    // The button must work again after a refusal, or a corrected code could not be sent.
    expect(wrapper.find('.auth-modal__submit').attributes('disabled')).toBeUndefined()
  })

  it('binds a number to the signed-in account and refreshes the record', async () => {
    const user = useUserStore()
    // Token and flag are written straight to the store, which gives a signed-in user without going
    // through a sign-in first.
    user.commit('token', 'tk')
    user.commit('isLogin', true)
    replies({ 'user.info': userRecord({ id: 30, mobile: '138****8000' }) })
    const { wrapper } = open('bindMobile')
    await fill(wrapper, { mobile: '13800138000', code: '123456' })
    await wrapper.find('.auth-modal__submit').trigger('click')
    await flushPromises()
    // The exact match also shows that binding sends no sharer fields.
    expect(sent('user.bindMobile')).toEqual([{ mobile: '13800138000', code: '123456' }])
    // The masked number can only come from the fresh user.info reply, since the full one was
    // typed.
    expect(user.userInfo.mobile).toBe('138****8000')
    expect(user.authType).toBe('')
  })

  it('WeChat needs the agreement, then signs in with the token it yields', async () => {
    wechatLogin.mockResolvedValue('wx-token')
    replies({ 'user.info': userRecord({ id: 31 }) })
    const { wrapper, user } = open()
    // Without the tick the click stops before WeChat is called at all. The number and the code
    // stay empty throughout, as this way in does not need them.
    await wrapper.find('.auth-modal__wechat').trigger('click')
    expect(wechatLogin).not.toHaveBeenCalled()
    await wrapper.find('.auth-modal__agree').trigger('click')
    await wrapper.find('.auth-modal__wechat').trigger('click')
    await flushPromises()
    expect(user).toMatchObject({ token: 'wx-token', isLogin: true, authType: '' })
  })

  it('a WeChat sign-in that yields false leaves the dialog open', async () => {
    wechatLogin.mockResolvedValue(false)
    const { wrapper, user } = open()
    await wrapper.find('.auth-modal__agree').trigger('click')
    await wrapper.find('.auth-modal__wechat').trigger('click')
    await flushPromises()
    expect(user.authType).toBe('smsLogin')
    // False is no token, so getUserInfo must not run and no request follows.
    expect(httpMock).not.toHaveBeenCalled()
  })
})

describe('signing out', () => {
  async function dirtyForm(wrapper: ReturnType<typeof mount>) {
    replies({})
    await fill(wrapper, { mobile: '13800138000', code: '12', agree: true })
    await wrapper.find('.auth-modal__get-code').trigger('click')
    await flushPromises()
    // Makes sure the countdown really runs before the sign-out; otherwise finding it stopped
    // afterwards would prove nothing.
    expect(wrapper.find('.auth-modal__get-code').text()).toBe('60s后重新获取')
  }

  it.each([
    ['account cancellation', (user: ReturnType<typeof useUserStore>) => user.loingOut()],
    ['a lapsed session', (user: ReturnType<typeof useUserStore>) => user.logout()],
  ])('%s leaves a blank form: no number, no code, the agreement unticked, no countdown', async (_name, signOut) => {
    const { wrapper, user } = open()
    await dirtyForm(wrapper)
    // Either way of signing out reaches the form through the onSignOut hook that form.ts registers
    // when it loads, not through the dialog.
    signOut(user)
    // Opened again so that the fields, the button and the tick can be read from the page as the
    // next user would see them, besides the form object itself.
    user.showAuthModal()
    await nextTick()
    expect(authForm).toMatchObject({ mobile: '', code: '', agree: false, codeSent: false })
    expect(codeCountdown.isActive.value).toBe(false)
    expect(wrapper.find<HTMLInputElement>('.auth-modal__mobile').element.value).toBe('')
    expect(wrapper.find('.auth-modal__get-code').text()).toBe('获取验证码')
    expect(wrapper.find('.van-checkbox').attributes('aria-checked')).toBe('false')
  })

  it('the dialog cancellation opens waits for a screen of its own; the app-wide one stays closed', async () => {
    const user = useUserStore()
    user.commit('token', 'tk')
    user.commit('isLogin', true)
    const appWide = mountDialog({ root: true })
    user.loingOut()
    await nextTick()
    expect(user.authType).toBe('smsLogin')
    // authType alone is not enough to open the app-wide dialog here: it was mounted before the
    // cancellation and still stays shut.
    expect(appWide.find('.popup-stub').exists()).toBe(false)
    // A dialog without the root prop opens on its first render from the authType that cancellation
    // left behind.
    const own = mountDialog()
    expect(own.find('.popup-stub').exists()).toBe(true)
  })

  it('a later call for sign-in opens the app-wide dialog again', async () => {
    const user = useUserStore()
    const appWide = mountDialog({ root: true })
    user.loingOut()
    await nextTick()
    // An explicit call ends the hold that cancellation put on the app-wide dialog, even though it
    // asks for the same sign-in form.
    user.showAuthModal()
    await nextTick()
    expect(appWide.find('.popup-stub').exists()).toBe(true)
  })
})

describe('screens holding a dialog', () => {
  it('count per screen, and each registration ends once', () => {
    const a = registerAuthModal(7)
    const b = registerAuthModal(7)
    a()
    // Two registrations make a count of 2 and the first release brings it to 1. This repeat is
    // ignored by the release's own done flag; without that the count would reach 0 while b still
    // holds the screen.
    a()
    expect(pageHoldsAuthModal(7)).toBe(true)
    b()
    expect(pageHoldsAuthModal(7)).toBe(false)
  })
})
