/*
 * Mounts the sign-in forms and their modal with the service functions mocked, and checks what the
 * user sees, what is stored and what is emitted. A test sets the service answer, fills fields
 * through `type`, sends the form through `submit` and then reads the toast from the overlays
 * store. Confirmation dialogs are answered by `agree`, which says yes unless a test overrides it.
 * Stores, browser storage and mocks start afresh before each test, and the form left in `wrapper`
 * is unmounted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import type { Answer, ResetOutcome } from '@/services/sign-in'
import type { LoginReply, ServiceReply } from '@/types/sign-in'

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  passwordGrant: vi.fn(),
  phoneGrant: vi.fn(),
  sendSmsCode: vi.fn(),
  sendEmailCode: vi.fn(),
  register: vi.fn(),
  requestResetLink: vi.fn(),
}))
vi.mock('@/services/sign-in', () => ({ signInApi: api }))

import ForgotPasswordForm from './ForgotPasswordForm.vue'
import LoginForm from './LoginForm.vue'
import LoginModal from './LoginModal.vue'
import PhoneLoginForm from './PhoneLoginForm.vue'
import RegisterForm from './RegisterForm.vue'

/**
 * The sign-in tests expect this key to be accepted and stored, while `x<script>` is refused, so
 * its form matters.
 */
const KEY = `cvak_${'k'.repeat(40)}`
const reply = <T>(r: T): Answer<T> => ({ kind: 'reply', reply: r })
const granted = (user = { id: 9, username: 'nine' }): Answer<LoginReply> => reply({ success: true, access_token: KEY, user })

/**
 * Holds the form mounted last. The helpers act on it, so a test has to mount before it types or
 * submits.
 */
let wrapper: VueWrapper | null = null
let agree: ReturnType<typeof vi.fn<() => Promise<boolean>>>

function mountForm(component: Component, props: Record<string, unknown> = {}) {
  // Attached to the document because the modal tests look elements up there. Pinia is not among
  // the plugins; the stores come from the instance made active in `beforeEach`.
  wrapper = mount(component, { props, global: { plugins: [createAppI18n('zh')] }, attachTo: document.body })
  return wrapper
}

async function type(selector: string, value: string) {
  await wrapper!.get(selector).setValue(value)
}

async function submit() {
  await wrapper!.get('form').trigger('submit')
  // The handler goes on after its awaited confirmation and request, so pending promises must
  // settle before a test looks at the result.
  await flushPromises()
}

const toast = () => useOverlaysStore().toast

beforeEach(() => {
  // Must come before the first store is used: the spy on `showConfirm` below belongs to this
  // instance, and the mounted form has to find the same one.
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  // Resetting drops the answers set by the previous test as well as its recorded calls.
  Object.values(api).forEach((fn) => fn.mockReset())
  agree = vi.fn(async () => true)
  vi.spyOn(useOverlaysStore(), 'showConfirm').mockImplementation(agree)
})

afterEach(() => {
  // The optional call covers tests that have already unmounted the form and set `wrapper` to null.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('password tab', () => {
  it('empty fields send nothing; a declined agreement sends nothing and says nothing', async () => {
    mountForm(LoginForm, { showWechat: false })
    await submit()
    expect(toast()).toMatchObject({ show: true, message: '请输入用户名和密码', type: 'info' })
    await type('input[name="username"]', 'demo')
    await type('input[name="password"]', 'demo123')
    // Declines only the next confirmation; later ones are accepted again.
    agree.mockResolvedValueOnce(false)
    // Clears the message left by the empty submit, so that a visible toast afterwards could only
    // come from the declined one.
    useOverlaysStore().hideToast()
    await submit()
    expect(api.passwordGrant).not.toHaveBeenCalled()
    expect(toast().show).toBe(false)
  })

  it.each([
    ['remembered before', true, JSON.stringify({ username: 'demo' })],
    ['never remembered', false, null],
  ])('%s: after success the name is %s kept', async (_label, remembered, expected) => {
    // A stored name does two things: it prefills the field with `old`, and it makes a successful
    // sign-in replace it with `demo`. Without one the field starts empty and nothing is written.
    if (remembered) localStorage.setItem('cv_login_remember', JSON.stringify({ username: 'old' }))
    api.passwordGrant.mockResolvedValue(granted())
    mountForm(LoginForm, { showWechat: false })
    await flushPromises()
    expect((wrapper!.get('input[name="username"]').element as HTMLInputElement).value).toBe(remembered ? 'old' : '')
    await type('input[name="username"]', 'demo')
    await type('input[name="password"]', 'demo123')
    await submit()
    expect(localStorage.getItem('cv_login_remember')).toBe(expected)
    expect(localStorage.getItem('cv_api_key')).toBe(KEY)
    expect(wrapper!.emitted('loginSuccess')).toHaveLength(1)
  })

  // The service's own message wins over the general one. A reply that claims success but carries
  // an ill-formed key counts as a refusal, so nothing is stored and no event goes out.
  it.each([
    ['a refusal with a message', reply({ success: false, error: '账号已冻结' }), '账号已冻结'],
    ['a refusal without one', reply({ success: false }), '登录失败'],
    ['a success whose key is not of the key form', reply({ success: true, access_token: 'x<script>' }), '登录失败'],
    ['a failed request', { kind: 'failed' }, '网络错误'],
  ])('%s: no key, message %s', async (_label, answer, message) => {
    api.passwordGrant.mockResolvedValue(answer)
    mountForm(LoginForm, { showWechat: false })
    await type('input[name="username"]', 'demo')
    await type('input[name="password"]', 'demo123')
    await submit()
    expect(toast()).toMatchObject({ message, type: 'error' })
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(wrapper!.emitted('loginSuccess')).toBeUndefined()
  })

  it('keeps only the characters the field accepts', async () => {
    mountForm(LoginForm, { showWechat: false })
    const field = wrapper!.get('input[name="username"]')
    // The value is read back from the element, which shows that the field itself is corrected and
    // not just the form's state.
    await field.setValue('中文demo')
    expect((field.element as HTMLInputElement).value).toBe('demo')
  })
})

describe('phone tab', () => {
  it('refuses a number whose second digit is 2 before any request', async () => {
    mountForm(PhoneLoginForm, { showWechat: false })
    await type('input[name="phone"]', '12800000000')
    await wrapper!.get('.code-btn').trigger('click')
    expect(toast().message).toBe('请输入正确的手机号')
    expect(api.sendSmsCode).not.toHaveBeenCalled()
  })

  it('a sent code locks the button for 60 s, counting down each second', async () => {
    // The clock is faked before mounting so that the countdown runs on it. One second takes the
    // label from 60s to 59s, and the other 59 bring back the text and enable the button.
    vi.useFakeTimers()
    api.sendSmsCode.mockResolvedValue(reply<ServiceReply>({ success: true }))
    mountForm(PhoneLoginForm, { showWechat: false })
    await type('input[name="phone"]', '13800000000')
    await wrapper!.get('.code-btn').trigger('click')
    await flushPromises()
    const button = () => wrapper!.get('.code-btn')
    expect(button().text()).toBe('60s')
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('59s')
    await vi.advanceTimersByTimeAsync(59000)
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(toast().show).toBe(false)
  })

  it('a code answer that arrives after the modal closed leaves no countdown running', async () => {
    vi.useFakeTimers()
    let answer: (a: Answer<ServiceReply>) => void = () => {}
    // The promise stays open until the test calls `answer`, which allows the form to be unmounted
    // while the request is still under way.
    api.sendSmsCode.mockReturnValue(new Promise<Answer<ServiceReply>>((resolve) => (answer = resolve)))
    mountForm(PhoneLoginForm, { showWechat: false })
    await type('input[name="phone"]', '13800000000')
    await wrapper!.get('.code-btn').trigger('click')
    wrapper!.unmount()
    wrapper = null
    // Counted after unmounting, so a countdown started by the late answer would show up as one
    // timer more.
    const before = vi.getTimerCount()
    answer(reply<ServiceReply>({ success: true }))
    await flushPromises()
    expect(vi.getTimerCount()).toBe(before)
  })

  // Each of these answers leaves the button with its normal text, so the user can ask again
  // without waiting.
  it.each([
    [reply({ success: false, error: '发送过于频繁' }), '发送过于频繁'],
    [reply({ success: false }), '发送失败'],
    [{ kind: 'failed' }, '网络错误'],
  ])('a code request answered %j shows %s', async (answer, message) => {
    api.sendSmsCode.mockResolvedValue(answer)
    mountForm(PhoneLoginForm, { showWechat: false })
    await type('input[name="phone"]', '13800000000')
    await wrapper!.get('.code-btn').trigger('click')
    await flushPromises()
    expect(toast()).toMatchObject({ message, type: 'error' })
    expect(wrapper!.get('.code-btn').text()).toBe('获取验证码')
  })

  it('a refused code asks for a new one', async () => {
    api.phoneGrant.mockResolvedValue(reply({ success: false }))
    mountForm(PhoneLoginForm, { showWechat: false })
    await type('input[name="phone"]', '13800000000')
    // The field drops the `!`, and the request below gets the cleaned `ab12`.
    await type('input[name="code"]', 'ab12!')
    expect((wrapper!.get('input[name="code"]').element as HTMLInputElement).value).toBe('ab12')
    await submit()
    expect(api.phoneGrant).toHaveBeenCalledWith('13800000000', 'ab12')
    expect(toast().message).toBe('登录失败，请重获验证码')
  })
})

describe('registration tab', () => {
  // Fills each field with acceptable values, so only the passwords decide the outcome. The
  // confirmation repeats the password unless a test gives another.
  async function fill(password: string, confirm = password) {
    await type('input[name="username"]', 'newbie')
    await type('input[name="email"]', 'n@example.com')
    await type('input[name="email_code"]', 'AB12')
    await type('input[name="password"]', password)
    await type('input[name="password_confirm"]', confirm)
  }

  // The first pair is long enough but differs in its last letter; the second matches but has only
  // five characters. In both cases the agreement is asked once before the password check stops the
  // form.
  it.each([
    ['abcdef', 'abcdeg', '两次密码不一致'],
    ['abcde', 'abcde', '密码至少 6 位'],
  ])('%s / %s stops after the agreement with %s', async (password, confirm, message) => {
    mountForm(RegisterForm)
    await fill(password, confirm)
    await submit()
    expect(agree).toHaveBeenCalledTimes(1)
    expect(toast()).toMatchObject({ message, type: 'info' })
    expect(api.register).not.toHaveBeenCalled()
  })

  // 2,592,000,000 ms is 30 days of 86,400,000 ms. A code exactly that old is still sent; one a day
  // older is sent as an empty string.
  it.each([
    [2592000000, 'Abc1234567'],
    [2592000000 + 86400000, ''],
  ])('a referral code stored %i ms ago is sent as %j', async (age, expected) => {
    // Only `Date` is faked, so the code's age is fixed while real timers keep running.
    vi.useFakeTimers({ now: 5e12, toFake: ['Date'] })
    localStorage.setItem('cv_ref_code', JSON.stringify({ code: 'Abc1234567', ts: 5e12 - age }))
    api.register.mockResolvedValue(reply({ success: true }))
    api.passwordGrant.mockResolvedValue(granted())
    mountForm(RegisterForm)
    await fill('abcdef')
    await submit()
    expect(api.register.mock.calls[0]![0]).toMatchObject({ username: 'newbie', ref: expected })
    expect(api.passwordGrant).toHaveBeenCalledWith('newbie', 'abcdef')
    expect(wrapper!.emitted('loginSuccess')).toHaveLength(1)
  })

  it('when the automatic sign-in is refused the account tab opens without another message', async () => {
    api.register.mockResolvedValue(reply({ success: true }))
    // The account already exists at this point, so the refusal text `later` must not replace the
    // success message; the form just asks for the login tab.
    api.passwordGrant.mockResolvedValue(reply({ success: false, error: 'later' }))
    mountForm(RegisterForm)
    await fill('abcdef')
    await submit()
    expect(toast().message).toBe('注册成功！')
    expect(wrapper!.emitted('switchView')).toEqual([['login']])
  })

  it('an e-mail without a dot after the "@" is refused before any request', async () => {
    mountForm(RegisterForm)
    await type('input[name="email"]', 'n@example')
    await wrapper!.get('.code-btn').trigger('click')
    expect(toast().message).toBe('请输入有效邮箱')
    expect(api.sendEmailCode).not.toHaveBeenCalled()
  })
})

describe('recovery tab', () => {
  // A null message stands for the sent notice shown in the form. For a refusal the service's own
  // text comes first, and without one the route decides between the two general messages.
  it.each<[ResetOutcome, string | null]>([
    [{ kind: 'sent' }, null],
    [{ kind: 'refused', route: 'primary' }, '发送失败'],
    [{ kind: 'refused', route: 'fallback' }, '邮件服务未配置'],
    [{ kind: 'refused', error: '稍后再试', route: 'fallback' }, '稍后再试'],
    [{ kind: 'failed' }, '网络错误'],
  ])('%j', async (outcome, message) => {
    api.requestResetLink.mockResolvedValue(outcome)
    mountForm(ForgotPasswordForm)
    await type('input[name="email"]', 'a@b.co')
    await submit()
    expect(wrapper!.text()).toContain('遇到问题？请联系客服')
    if (message === null) expect(wrapper!.text()).toContain('如果该邮箱已注册，我们已发送重置链接，请查收邮件')
    else expect(toast().message).toBe(message)
  })
})

describe('modal', () => {
  it('every opening starts on the phone tab with fresh forms; a sign-in sets the user, reports and closes', async () => {
    api.phoneGrant.mockResolvedValue(granted({ id: 4, username: 'four' }))
    const modal = mountForm(LoginModal, { modelValue: true })
    // Looks the tab up by its text on each call, because reopening the modal may replace the
    // elements.
    const tab = (name: string) => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === name)!
    tab('注册').click()
    await flushPromises()
    expect(document.querySelector('input[name="email_code"]')).not.toBeNull()
    await modal.setProps({ modelValue: false })
    await modal.setProps({ modelValue: true })
    expect(tab('手机登录').getAttribute('aria-selected')).toBe('true')
    expect(document.querySelector('.wechat-btn')).toBeNull()

    const phone = document.querySelector<HTMLInputElement>('input[name="phone"]')!
    // Setting `value` from script fires no event, so `input` is dispatched by hand for the form to
    // notice the change.
    phone.value = '13800000000'
    phone.dispatchEvent(new Event('input'))
    const code = document.querySelector<HTMLInputElement>('input[name="code"]')!
    code.value = '123456'
    code.dispatchEvent(new Event('input'))
    document.querySelector('form')!.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(useUserStore().user).toMatchObject({ id: 4 })
    expect(modal.emitted('login-success')).toHaveLength(1)
    // A single `false` shows that the modal asked to close once, after the sign-in; closing it
    // through its prop earlier emitted nothing.
    expect(modal.emitted('update:modelValue')).toEqual([[false]])
  })

  it('inside WeChat the sign-in tabs offer WeChat, which hands the page over with an in-app target', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0')
    // An address starting with two slashes names another host, so it is not an in-app target. The
    // expected redirect is therefore `/`, encoded as `%2F`.
    sessionStorage.setItem('login_redirect', '//evil.example.com')
    const assign = vi.fn()
    const fakeLocation = {
      search: '',
      // The hand-over is an assignment to `href`, so a setter records the address without leaving
      // the page.
      set href(v: string) {
        assign(v)
      },
    }
    vi.spyOn(window, 'location', 'get').mockReturnValue(fakeLocation as unknown as Location)
    mountForm(LoginModal, { modelValue: true })
    await flushPromises()
    document.querySelector<HTMLElement>('.wechat-btn')!.click()
    await flushPromises()
    expect(assign).toHaveBeenCalledWith('/api/wechat-login.php?redirect=%2F')
  })
})
