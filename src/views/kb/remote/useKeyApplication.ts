/**
 * The independent key and the paid key of the remote Brain dialog: the application with its
 * phone or email code, the review status the service keeps (with a poll while it is pending and
 * the banner's actions), and the key a membership provisions, copied or used in one click.
 */
import { ref } from 'vue'
import { useCountdown } from '@/composables/useCountdown'
import { useTimers } from '@/composables/useTimers'
import type { ToastType } from '@/core/events'
import { copyText } from '@/lib/clipboard'
import { DEFAULT_REMOTE_KB_URL, kbApi } from '@/services/kb'
import * as api from '@/services/kb-remote'
import type { KeyApplicationStatus, ProvisionKey, VerifyType } from '@/types/kb-remote'
import { filterTarget, phoneTargetError, verifyTarget } from './key-application-rules'
import type { RemoteConfigState } from './useRemoteConfig'

/**
 * Replaced whole with each new answer, so a note from an earlier status never stays beside a later
 * one.
 */
export interface KeyApplicationState {
  status: KeyApplicationStatus
  /** The reviewer's note. */
  message: string | null
}

/**
 * `target` holds text already passed through `filterTarget` for the current kind and country, so
 * changes go through the setters below and not straight into the field.
 */
export interface KeyApplicationForm {
  show: boolean
  name: string
  target: string
  code: string
  verifyType: VerifyType
  country: string
}

export interface KeyApplicationDeps {
  toast: (message: string, type: ToastType) => void
  /**
   * Only these two are needed: the provisioned key is written into `form`, and the save then reads
   * it from there.
   */
  remote: Pick<RemoteConfigState, 'form' | 'saveRemoteConfigAndRefresh'>
  /** Takes the service's copy of the configuration into the screen. */
  sync: () => Promise<void>
  reloadPage: () => void
  goToMembership: () => void
}

/**
 * The two `_MS` values are milliseconds for timers, while `RESEND_WAIT_S` is seconds for the
 * countdown.
 */
const POLL_MS = 30000
const RELOAD_AFTER_MS = 1500
const RESEND_WAIT_S = 60

export function useKeyApplication(deps: KeyApplicationDeps) {
  const application = ref<KeyApplicationState>({ status: 'none', message: null })
  const tierCode = ref('')
  const form = ref<KeyApplicationForm>({ show: false, name: '', target: '', code: '', verifyType: 'phone', country: '86' })
  const sendingCode = ref(false)
  const submitting = ref(false)
  const checking = ref(false)
  const provisionKey = ref<ProvisionKey | null>(null)
  const countdown = useCountdown(RESEND_WAIT_S)
  // One timer set for the poll alone, so stopping it never cancels the approved reload.
  const poll = useTimers()
  const later = useTimers()

  // An empty answer leaves the shown state and any running poll as they are. An answer that lacks
  // a status keeps the previous one, and the poll is then set by whatever status results.
  async function loadApplyState(): Promise<void> {
    const answer = await api.getKeyApplicationState()
    if (!answer) return
    if (answer.tierCode) tierCode.value = answer.tierCode
    if (answer.applyStatus) application.value = { status: answer.applyStatus, message: answer.applyMessage ?? null }
    startApplyPoll()
  }

  // Clears before it starts, so repeated calls never stack polls. With any status but pending it
  // amounts to a stop, which is why the status must be set before this is called.
  function startApplyPoll(): void {
    stopApplyPoll()
    // Passing `true` keeps the poll quiet about failures and about "still pending"; only an
    // approval or a rejection raises a toast.
    if (application.value.status === 'pending') poll.every(() => void checkApplyStatus(true), POLL_MS)
  }

  function stopApplyPoll(): void {
    poll.clearAll()
  }

  // One check runs at a time: a click that lands during a poll's check returns at once, with no
  // request and no toast. `silent` hides only the messages; the status is updated either way.
  async function checkApplyStatus(silent = false): Promise<void> {
    if (checking.value) return
    checking.value = true
    try {
      const answer = await api.checkKeyApplication()
      if (!answer.ok) {
        // A failed check keeps the last known status and does not stop the poll, so a passing
        // outage is bridged by the next tick.
        if (!silent) deps.toast('查询审核状态失败', 'error')
        return
      }
      // An empty status becomes `unknown`, which matches no branch below: it is shown without a
      // toast and leaves the poll alone.
      const status = answer.value.status || 'unknown'
      application.value = { status, message: answer.value.message }
      if (status === 'approved') {
        // Stopped before the sync is awaited, because approval is final and no later tick needs to
        // ask again.
        stopApplyPoll()
        // The toast says the key is already configured, so the service's copy has to be in the
        // screen first.
        await deps.sync()
        deps.toast('审核已通过，独立 Key 已自动配置', 'success')
        // The delay of 1.5 seconds leaves the toast on screen for a moment before the reload
        // clears it.
        later.later(deps.reloadPage, RELOAD_AFTER_MS)
      } else if (status === 'rejected') {
        stopApplyPoll()
        deps.toast('申请未通过，可修改后重新申请', 'error')
      } else if (status === 'pending' && !silent) {
        deps.toast('还在审核中，请稍后再试', 'info')
      }
    } finally {
      checking.value = false
    }
  }

  /** True when the form is now shown, so a caller outside the dialog knows to open it. */
  function startKeyApplication(): boolean {
    // Approved and pending turn the user away with a toast; `none`, `rejected` and `unknown` all
    // open the form.
    const { status } = application.value
    if (status === 'approved') {
      deps.toast('每个用户只能申请一个独立 Key，如需多个请联系官方', 'info')
      return false
    }
    if (status === 'pending') {
      deps.toast('申请正在审核中，请耐心等待，通过后将自动配置', 'info')
      return false
    }
    // Name, target and code start empty, while the chosen kind and country carry over from the
    // last attempt.
    form.value = { ...form.value, show: true, name: '', target: '', code: '' }
    return true
  }

  // Returns the text as stored, which may differ from what was passed in, so the caller can write
  // it back to the input.
  function setTarget(value: string): string {
    form.value.target = filterTarget(value, form.value.verifyType, form.value.country)
    return form.value.target
  }

  /** A phone number is no email address, nor the reverse: another kind starts an empty field. */
  function setVerifyType(type: VerifyType): void {
    // Picking the current kind again must not wipe what was already typed.
    if (form.value.verifyType === type) return
    form.value.verifyType = type
    form.value.target = ''
  }

  function setCountry(code: string): void {
    form.value.country = code
    // The filter depends on the country, so a number typed under the old code is filtered again
    // under the new one.
    form.value.target = filterTarget(form.value.target, form.value.verifyType, code)
  }

  // Two guards cover different spans: `sendingCode` while the request is under way, the countdown
  // for 60 seconds after a success. The countdown starts only on success, so a refused or failed
  // request can be repeated at once.
  async function sendApplyCode(): Promise<void> {
    if (countdown.remaining.value > 0 || sendingCode.value) return
    const { verifyType, country } = form.value
    let request: api.CodeRequest
    if (verifyType === 'email') {
      const target = form.value.target.trim()
      if (!target) {
        deps.toast('请输入邮箱', 'error')
        return
      }
      request = { verify_type: 'email', target }
    } else {
      const refusal = phoneTargetError(form.value.target, country)
      if (refusal) {
        deps.toast(refusal, 'error')
        return
      }
      // Only digits are sent, so "12 34-56" becomes "123456"; the country code travels in its own
      // field.
      request = { verify_type: 'phone', target: form.value.target.replace(/\D+/g, ''), country_code: country }
    }
    sendingCode.value = true
    try {
      const answer = await api.sendApplicationCode(request)
      // Tested before the plain `ok`: the request went through but the country has no SMS, so
      // neither the success toast nor the resend wait may follow.
      if (answer.ok && answer.value.unsupported) {
        deps.toast(answer.value.message || '该国家暂不支持短信验证，请使用邮箱验证', 'info')
      } else if (answer.ok) {
        deps.toast('验证码已发送', 'success')
        countdown.start()
      } else if (answer.refused) {
        // A refusal shows the service's own message where there is one; other failures get the
        // general text below.
        deps.toast(answer.message || '发送失败', 'error')
      } else {
        deps.toast('发送失败，请稍后重试', 'error')
      }
    } finally {
      sendingCode.value = false
    }
  }

  async function submitKeyApplication(): Promise<void> {
    if (submitting.value) return
    const { name, target, code, verifyType, country } = form.value
    if (!name.trim()) {
      deps.toast('租户名称不能为空', 'error')
      return
    }
    if (!target.trim() || !code.trim()) {
      deps.toast('请先获取并填写验证码', 'error')
      return
    }
    submitting.value = true
    try {
      const answer = await api.submitKeyApplication({
        name,
        verify_type: verifyType,
        verify_target: verifyTarget(verifyType, target, country),
        verify_code: code,
      })
      if (answer.ok) {
        // Set here without asking the service, and before `startApplyPoll`, which starts a timer
        // only when the status is pending.
        application.value = { status: 'pending', message: null }
        form.value.show = false
        deps.toast('申请已提交，等待管理员审核', 'success')
        startApplyPoll()
      } else if (answer.needUpgrade) {
        // The form closes before leaving for the membership page. The two failure branches below
        // leave it open with its values, so the user can correct and resend.
        form.value.show = false
        deps.toast(answer.message || 'vu API 为 Ondrel ID 及以上版本功能', 'info')
        deps.goToMembership()
      } else if (answer.refused) {
        deps.toast(answer.message || '申请提交失败', 'error')
      } else {
        deps.toast('申请提交失败，请稍后重试', 'error')
      }
    } finally {
      submitting.value = false
    }
  }

  // An empty answer keeps a key that was loaded earlier.
  async function loadProvisionKey(): Promise<void> {
    const key = await api.getProvisionKey()
    if (key) provisionKey.value = key
  }

  async function copyProvisionKey(): Promise<void> {
    const key = provisionKey.value?.api_key
    if (!key) return
    if (await copyText(key)) deps.toast('Key 已复制', 'success')
    else deps.toast('复制失败，请手动复制', 'error')
  }

  // Tries the key before touching anything: if the test fails, both the dialog's form and the
  // stored configuration stay as they were.
  async function configureWithProvisionKey(): Promise<void> {
    const apiKey = (provisionKey.value?.api_key ?? '').trim()
    if (!apiKey) return
    const config = { enabled: true, baseUrl: DEFAULT_REMOTE_KB_URL, apiKey }
    // The candidate is passed in explicitly, since a call without an argument tests the stored
    // configuration instead.
    const result = await kbApi.testConnection(config)
    if (!result.ok) {
      deps.toast(`该 Key 当前不可用（${result.message || '连接失败'}），请提交申请重新签发`, 'error')
      return
    }
    // Assigned first, because the save takes its copy from `form.value`.
    deps.remote.form.value = config
    await deps.remote.saveRemoteConfigAndRefresh()
  }

  return {
    application,
    tierCode,
    form,
    sendingCode,
    codeCountdown: countdown.remaining,
    submitting,
    checking,
    provisionKey,
    loadApplyState,
    startApplyPoll,
    stopApplyPoll,
    checkApplyStatus,
    startKeyApplication,
    setTarget,
    setVerifyType,
    setCountry,
    sendApplyCode,
    submitKeyApplication,
    loadProvisionKey,
    copyProvisionKey,
    configureWithProvisionKey,
  }
}

export type KeyApplicationStateHandle = ReturnType<typeof useKeyApplication>
