/**
 * Account security on the profile screen: the edit-profile form with its password change, the
 * phone binding with its SMS code, and signing out.
 */
import { computed, reactive, ref } from 'vue'
import type { Router } from 'vue-router'
import { clearApiKey, errorMessage, getAppDomain } from '@/core/api'
import { isNativeShell } from '@/core/platform/bridge'
import { local } from '@/lib/storage'
import { profileApi, securityApi } from '@/services/account'
import { useCountdown } from '@/composables/useCountdown'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import type { CurrentUser } from '@/types/account'

type Translate = (key: string) => string

/**
 * Eleven digits with no spaces or country code: 1, then 3 to 9, then nine more. 13800000000
 * passes, 12800000000 does not.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/
const PASSWORD_MIN_LENGTH = 6
/**
 * Leaves the success toast on screen for 1.5 seconds before the sign-out flow begins.
 */
const SIGN_OUT_DELAY_MS = 1500

export interface SecurityDeps {
  t: Translate
  router: Router
  /** Reloads the profile after a save or a binding. */
  reload: () => Promise<void>
}

/**
 * Gives the empty text when the error carries no message, so callers can add their own fallback
 * with ||.
 */
function failureText(error: unknown): string {
  return errorMessage(error) || (error instanceof Error ? error.message : '')
}

/**
 * Forms and flags are created anew on each call, while the user and the toasts come from shared
 * stores. The busy flags guard against a second request and are cleared in finally blocks, so an
 * early return or a failure cannot leave a button stuck.
 */
export function useAccountSecurity({ t, router, reload }: SecurityDeps) {
  const appStore = useOverlaysStore()
  const userStore = useUserStore()

  const profileForm = reactive({ nickname: '', email: '', phone: '' })
  const passwordForm = reactive({ old: '', new: '', confirm: '' })
  const phoneBindForm = reactive({ phone: '', code: '' })
  const editorOpen = ref(false)
  const phoneDialogOpen = ref(false)
  const profileSaving = ref(false)
  const passwordChanging = ref(false)
  const codeSending = ref(false)
  const phoneBinding = ref(false)
  // Blocks another code while it runs; opening or closing the phone dialog resets it.
  const countdown = useCountdown(60)

  /** An absent flag counts as set: only a quick sign-up without a password sends 0. */
  const hasPassword = computed(() => userStore.user?.password_set !== 0)

  // Takes the record as an argument, so a caller can fill the form from a fresh answer as well as
  // from the store.
  function fillProfileForm(user: CurrentUser): void {
    profileForm.nickname = user.nickname ?? ''
    profileForm.email = user.email ?? ''
    profileForm.phone = user.phone ?? ''
  }

  function emptyPasswordForm(): void {
    passwordForm.old = ''
    passwordForm.new = ''
    passwordForm.confirm = ''
  }

  // Clears the password fields too: text left from an earlier attempt would make saveProfile treat
  // the next save as a password change.
  function openProfileEditor(): void {
    const user = userStore.user
    if (!user) return
    fillProfileForm(user)
    emptyPasswordForm()
    editorOpen.value = true
  }

  /** The reason the typed passwords cannot be sent, or null. */
  function passwordProblem(): string | null {
    // The old password is required only of an account that has one. The first failing check wins:
    // 'abc' with 'abd' reports the length, not the mismatch.
    if ((hasPassword.value && !passwordForm.old) || !passwordForm.new || !passwordForm.confirm) return t('toast.fillPasswordInfo')
    if (passwordForm.new.length < PASSWORD_MIN_LENGTH) return t('toast.passwordMinLength')
    if (passwordForm.new !== passwordForm.confirm) return t('toast.passwordMismatch')
    return null
  }

  // Resolves to true only on an explicit success and shows its own toast either way, so
  // saveProfile only has to decide whether to close the editor.
  async function changePassword(): Promise<boolean> {
    passwordChanging.value = true
    try {
      // An account without a password sends an empty old one, whatever the field holds.
      const answer = await securityApi.changePassword(hasPassword.value ? passwordForm.old : '', passwordForm.new)
      if (answer?.success === true) {
        appStore.showToast(answer.message || '密码已修改', 'success')
        // Outlives the screen on purpose: the old sign-in is over either way.
        setTimeout(() => void logoutFlow(), SIGN_OUT_DELAY_MS)
        return true
      }
      appStore.showToast(answer?.error || t('toast.changeFailed'), 'error')
      return false
    } catch {
      appStore.showToast(t('toast.networkError'), 'error')
      return false
    } finally {
      passwordChanging.value = false
    }
  }

  async function saveProfile(): Promise<void> {
    // Both flags are checked before the first await, so a double click sends one request.
    if (profileSaving.value || passwordChanging.value) return
    // One filled field is enough, so a half-filled password form is reported instead of silently
    // ignored.
    const wantsPassword = Boolean(passwordForm.old || passwordForm.new || passwordForm.confirm)
    // Checked before anything is sent, so a refused password saves nothing at all.
    if (wantsPassword) {
      const problem = passwordProblem()
      if (problem) {
        appStore.showToast(problem, 'info')
        return
      }
    }
    profileSaving.value = true
    try {
      let answer: { success?: boolean; message?: string; error?: string } | undefined
      try {
        // The phone comes from the stored user, not from the form: a new number has to go through
        // confirmPhoneBinding and its code.
        answer = (await profileApi.updateProfile({
          nickname: profileForm.nickname,
          email: profileForm.email,
          phone: userStore.user?.phone ?? '',
        })) as typeof answer
      } catch (error) {
        appStore.showToast(failureText(error) || t('toast.updateFailed'), 'error')
        return
      }
      // A refusal in the body is a failure, not "saved".
      if (answer && typeof answer === 'object' && answer.success === false) {
        appStore.showToast(answer.error || answer.message || t('toast.updateFailed'), 'error')
        return
      }
      // The nickname and email are already saved at this point. A refused password keeps the
      // editor open with the typed text; an accepted one closes it without a reload, since
      // changePassword has scheduled the sign-out flow.
      if (wantsPassword) {
        if (!(await changePassword())) return
        editorOpen.value = false
        emptyPasswordForm()
        return
      }
      appStore.showToast(t('toast.updateSuccess'), 'success')
      editorOpen.value = false
      emptyPasswordForm()
      // Awaited inside the try, so profileSaving stays set until the reload has finished.
      await reload()
    } finally {
      profileSaving.value = false
    }
  }

  // Starts from the number on record, with no code and no countdown left from an earlier opening.
  function openPhoneBinding(): void {
    phoneBindForm.phone = userStore.user?.phone ?? ''
    phoneBindForm.code = ''
    countdown.reset()
    phoneDialogOpen.value = true
  }

  function closePhoneBinding(): void {
    phoneDialogOpen.value = false
    countdown.reset()
  }

  async function sendBindCode(): Promise<void> {
    // codeSending covers the request in flight, the countdown the wait after it.
    if (codeSending.value || countdown.remaining.value > 0) return
    if (!PHONE_RULE.test(phoneBindForm.phone)) {
      appStore.showToast(t('toast.enterValidPhone'), 'info')
      return
    }
    codeSending.value = true
    try {
      const answer = await securityApi.sendBindCode(phoneBindForm.phone)
      if (answer?.success === true) {
        // Started only on success, so after a refused number or a failed request the user can try
        // again at once.
        countdown.start()
        appStore.showToast(answer.message || t('toast.codeSent'), 'success')
      } else {
        appStore.showToast(answer?.error || t('toast.sendFailed'), 'error')
      }
    } catch (error) {
      appStore.showToast(failureText(error) || t('toast.networkError'), 'error')
    } finally {
      codeSending.value = false
    }
  }

  async function confirmPhoneBinding(): Promise<void> {
    if (phoneBinding.value) return
    // Tested again because the number may have been edited since the code was sent.
    if (!PHONE_RULE.test(phoneBindForm.phone)) {
      appStore.showToast(t('toast.enterValidPhone'), 'info')
      return
    }
    if (!phoneBindForm.code) {
      appStore.showToast(t('toast.enterCode'), 'info')
      return
    }
    phoneBinding.value = true
    try {
      const answer = await securityApi.bindPhone(phoneBindForm.phone, phoneBindForm.code)
      if (answer?.success === true) {
        appStore.showToast(answer.message || t('toast.bindSuccess'), 'success')
        // Puts the new number into the edit form at once, without waiting for the reload below.
        profileForm.phone = phoneBindForm.phone
        closePhoneBinding()
        await reload()
      } else {
        appStore.showToast(answer?.error || t('toast.bindFailed'), 'error')
      }
    } catch (error) {
      appStore.showToast(failureText(error) || t('toast.networkError'), 'error')
    } finally {
      phoneBinding.value = false
    }
  }

  // Serves both a direct sign-out and the one that follows a password change. Nothing is touched
  // until the user confirms; then the user and the key are dropped before the page is left.
  async function logoutFlow(): Promise<void> {
    const confirmed = await appStore.showConfirm({ message: '确定要退出登录吗？', confirmText: '退出', cancelText: '取消' })
    if (!confirmed) return
    // Waited for, should signing out ever do device work first: leaving the page would cut it short.
    await Promise.resolve(userStore.logout())
    clearApiKey()
    local.remove('cv_api_key')
    if (isNativeShell()) {
      // Neither awaited nor allowed to fail loudly, so signing out works offline. The include
      // option sends cookies even when the site is another origin than the app's page.
      void fetch(`${getAppDomain()}/logout.php`, { credentials: 'include' }).catch(() => {})
      // Replaces the history entry, so going back does not return to this screen.
      void router.replace('/')
      return
    }
    // The site's own sign-out page ends the sign-in held in cookies.
    window.location.href = '/logout.php'
  }

  return {
    profileForm,
    passwordForm,
    phoneBindForm,
    editorOpen,
    phoneDialogOpen,
    profileSaving,
    passwordChanging,
    codeSending,
    phoneBinding,
    codeCountdown: countdown.remaining,
    hasPassword,
    fillProfileForm,
    openProfileEditor,
    saveProfile,
    openPhoneBinding,
    closePhoneBinding,
    sendBindCode,
    confirmPhoneBinding,
    logoutFlow,
  }
}
