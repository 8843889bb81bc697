/*
 * Drives the key application composable inside a mounted component, with both service modules
 * mocked and the clock faked. Each test sets the service answers, mounts a probe, calls the
 * returned state's methods and then looks at the refs, the injected callbacks and the calls that
 * reached the services. Time moves only when a test advances it, which makes the poll, the reload
 * delay and the code countdown exact to the millisecond. Mocks are shared by the whole module, so
 * the reset before each test is what keeps the tests independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { Result } from '@/lib/result'
import type { ApplicationCheck } from '@/services/kb-remote'

/**
 * Hoisted because vi.mock is lifted above the imports; a plain const would not be initialised yet
 * when the factory reads it.
 */
const api = vi.hoisted(() => ({
  getKeyApplicationState: vi.fn(),
  checkKeyApplication: vi.fn(),
  submitKeyApplication: vi.fn(),
  sendApplicationCode: vi.fn(),
  getProvisionKey: vi.fn(),
}))
vi.mock('@/services/kb-remote', () => api)
const testConnection = vi.hoisted(() => vi.fn())
vi.mock('@/services/kb', () => ({ DEFAULT_REMOTE_KB_URL: 'https://brain.example', kbApi: { testConnection } }))

import { useKeyApplication } from './useKeyApplication'

const checked = (status: string, message: string | null = null): Result<ApplicationCheck> => ({ ok: true, value: { status, message } })

/**
 * Mounting gives the composable a component instance, so its cleanup can be tied to the unmount.
 * Setup runs synchronously within mount, which is why state is already assigned when it is
 * returned.
 */
function mountProbe() {
  const deps = {
    toast: vi.fn(),
    remote: { form: ref({ enabled: false, baseUrl: '', apiKey: '' }), saveRemoteConfigAndRefresh: vi.fn(async () => undefined) },
    sync: vi.fn(async () => undefined),
    reloadPage: vi.fn(),
    goToMembership: vi.fn(),
  }
  let state!: ReturnType<typeof useKeyApplication>
  const wrapper = mount(defineComponent({ setup: () => ((state = useKeyApplication(deps)), () => h('div')) }))
  return { state, deps, wrapper }
}

beforeEach(() => {
  // The clock is faked before a test mounts anything, so timers the composable starts are under
  // the test's control.
  vi.useFakeTimers()
  // A reset also drops queued one-time answers; afterwards these mocks return undefined until the
  // test sets its own answers.
  Object.values(api).forEach((fn) => fn.mockReset())
  testConnection.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('review status', () => {
  it('polls silently every 30 s while pending, with one timer, until the unmount', async () => {
    api.getKeyApplicationState.mockResolvedValue({ tierCode: 'free', applyStatus: 'pending', applyMessage: null })
    api.checkKeyApplication.mockResolvedValue(checked('pending'))
    const { state, deps, wrapper } = mountProbe()
    await state.loadApplyState()
    // The second load must not start a second timer: one check is still expected when the 30 s are
    // up.
    await state.loadApplyState()
    await vi.advanceTimersByTimeAsync(29999)
    expect(api.checkKeyApplication).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.checkKeyApplication).toHaveBeenCalledTimes(1)
    expect(deps.toast).not.toHaveBeenCalled()
    wrapper.unmount()
    // Covers four more poll periods, so a timer that outlived the component would show up as extra
    // calls.
    await vi.advanceTimersByTimeAsync(120000)
    expect(api.checkKeyApplication).toHaveBeenCalledTimes(1)
  })

  it('an approved check stops the poll, syncs, toasts and reloads 1500 ms later, also when silent', async () => {
    api.getKeyApplicationState.mockResolvedValue({ applyStatus: 'pending' })
    api.checkKeyApplication.mockResolvedValue(checked('approved'))
    const { state, deps } = mountProbe()
    await state.loadApplyState()
    await vi.advanceTimersByTimeAsync(30000)
    expect(deps.sync).toHaveBeenCalledTimes(1)
    expect(deps.toast).toHaveBeenCalledWith('审核已通过，独立 Key 已自动配置', 'success')
    await vi.advanceTimersByTimeAsync(1499)
    expect(deps.reloadPage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.reloadPage).toHaveBeenCalledTimes(1)
    // Two further poll periods pass without another check, which shows that approval ended the
    // poll and did not merely delay it.
    await vi.advanceTimersByTimeAsync(60000)
    expect(api.checkKeyApplication).toHaveBeenCalledTimes(1)
  })

  // Silence suppresses the pending toast but not the rejection, which the user has to act on. An
  // empty status is stored as unknown and raises no toast even when the check was asked for.
  it.each([
    ['pending', false, ['还在审核中，请稍后再试', 'info']],
    ['pending', true, null],
    ['', false, null],
    ['rejected', true, ['申请未通过，可修改后重新申请', 'error']],
  ] as const)('a check answering %j (silent %s) toasts %j', async (status, silent, toast) => {
    api.checkKeyApplication.mockResolvedValue(checked(status, status === 'rejected' ? '资料不全' : null))
    const { state, deps } = mountProbe()
    await state.checkApplyStatus(silent)
    expect(state.application.value.status).toBe(status || 'unknown')
    if (toast) expect(deps.toast).toHaveBeenCalledWith(...toast)
    else expect(deps.toast).not.toHaveBeenCalled()
    expect(state.checking.value).toBe(false)
  })

  it('a check while one runs returns at once; a failed check keeps the state and speaks only when asked', async () => {
    // Resolving by hand keeps the first check in flight while the second is made; the Promise
    // executor runs at once, so finish is set before it is used.
    let finish!: (r: Result<ApplicationCheck>) => void
    api.checkKeyApplication.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)))
    const { state, deps } = mountProbe()
    const first = state.checkApplyStatus()
    await state.checkApplyStatus()
    expect(api.checkKeyApplication).toHaveBeenCalledTimes(1)
    finish({ ok: false, message: '' })
    await first
    expect(state.application.value.status).toBe('none')
    expect(deps.toast).toHaveBeenCalledWith('查询审核状态失败', 'error')
    api.checkKeyApplication.mockResolvedValue({ ok: false, message: '' })
    // Forgets the toast of the first failure, so the last expectation judges the silent check
    // alone.
    deps.toast.mockClear()
    await state.checkApplyStatus(true)
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('application', () => {
  it('shows the form only when no review is pending or approved, clearing what was typed', () => {
    const { state, deps } = mountProbe()
    state.form.value = { ...state.form.value, name: 'x', target: '1', code: '2', verifyType: 'email' }
    expect(state.startKeyApplication()).toBe(true)
    // The chosen verification type survives the clearing; name, target and code do not.
    expect(state.form.value).toMatchObject({ show: true, name: '', target: '', code: '', verifyType: 'email' })
    state.application.value = { status: 'pending', message: null }
    expect(state.startKeyApplication()).toBe(false)
    expect(deps.toast).toHaveBeenLastCalledWith('申请正在审核中，请耐心等待，通过后将自动配置', 'info')
  })

  // The columns are the answer, the toast, the resulting status and whether the membership page
  // opens. Only needUpgrade leads there. A refusal's own message is shown as it came, and an empty
  // one gives way to the general failure text.
  it.each([
    [{ ok: true, value: true }, '申请已提交，等待管理员审核', 'pending', false],
    [{ ok: false, message: '', needUpgrade: true, refused: true }, 'vu API 为 Ondrel ID 及以上版本功能', 'none', true],
    [{ ok: false, message: '验证码错误', needUpgrade: false, refused: true }, '验证码错误', 'none', false],
    [{ ok: false, message: '', needUpgrade: false, refused: false }, '申请提交失败，请稍后重试', 'none', false],
  ])('a submit answered %j toasts %j', async (answer, toast, status, upgraded) => {
    api.submitKeyApplication.mockResolvedValue(answer)
    const { state, deps } = mountProbe()
    state.startKeyApplication()
    state.form.value = { ...state.form.value, name: '星河', target: '138 1234 5678', code: '123456' }
    await state.submitKeyApplication()
    // The test sets neither type nor country, so the form's defaults, phone and 86, apply: 138
    // 1234 5678 loses its spaces and gains the prefix, giving 8613812345678.
    expect(api.submitKeyApplication).toHaveBeenCalledWith({
      name: '星河',
      verify_type: 'phone',
      verify_target: '8613812345678',
      verify_code: '123456',
    })
    expect(deps.toast).toHaveBeenCalledWith(toast, expect.any(String))
    expect(state.application.value.status).toBe(status)
    expect(deps.goToMembership).toHaveBeenCalledTimes(upgraded ? 1 : 0)
    expect(state.submitting.value).toBe(false)
  })

  it('a sent code starts the countdown; an unsupported country does not; a press meanwhile sends nothing', async () => {
    // An unsupported country arrives as an ok answer, so success alone must not start the
    // countdown; at 0 the next press can send again.
    api.sendApplicationCode.mockResolvedValueOnce({ ok: true, value: { unsupported: true, message: '' } })
    const { state, deps } = mountProbe()
    state.form.value.target = '13812345678'
    await state.sendApplyCode()
    expect(deps.toast).toHaveBeenLastCalledWith('该国家暂不支持短信验证，请使用邮箱验证', 'info')
    expect(state.codeCountdown.value).toBe(0)
    api.sendApplicationCode.mockResolvedValue({ ok: true, value: { unsupported: false, message: '' } })
    await state.sendApplyCode()
    // Here the number and the country code travel separately, unlike the submit, which joins them
    // into one target.
    expect(api.sendApplicationCode).toHaveBeenLastCalledWith({ verify_type: 'phone', target: '13812345678', country_code: '86' })
    expect(state.codeCountdown.value).toBe(60)
    await state.sendApplyCode()
    // The two calls are the unsupported one and the accepted one; the third press fell within the
    // 60 s and added none.
    expect(api.sendApplicationCode).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(60000)
    expect(state.codeCountdown.value).toBe(0)
  })
})

describe('paid key', () => {
  // The key is loaded once and tried twice. The 401 leaves the config unsaved; the passed test
  // then fills the form, which began switched off and empty, and saves it once. Blanks around the
  // key are gone before the test call, so the tested key and the saved key are the same.
  it('configures with the trimmed key only after the key passes its test', async () => {
    api.getProvisionKey.mockResolvedValue({ api_key: ' pk-1 ', plan_code: 'pro', expires_at: '', status: 'active' })
    testConnection.mockResolvedValueOnce({ ok: false, status: 401, message: '' })
    const { state, deps } = mountProbe()
    await state.loadProvisionKey()
    await state.configureWithProvisionKey()
    expect(deps.toast).toHaveBeenCalledWith('该 Key 当前不可用（连接失败），请提交申请重新签发', 'error')
    expect(deps.remote.saveRemoteConfigAndRefresh).not.toHaveBeenCalled()
    testConnection.mockResolvedValueOnce({ ok: true, status: 200, message: '连接成功' })
    await state.configureWithProvisionKey()
    expect(testConnection).toHaveBeenLastCalledWith({ enabled: true, baseUrl: 'https://brain.example', apiKey: 'pk-1' })
    expect(deps.remote.form.value).toEqual({ enabled: true, baseUrl: 'https://brain.example', apiKey: 'pk-1' })
    expect(deps.remote.saveRemoteConfigAndRefresh).toHaveBeenCalledTimes(1)
  })
})
