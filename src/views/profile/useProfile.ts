/**
 * The profile screen's account record: loading it, the avatar change, copying the UID and the
 * UI configuration behind the About dialog and the page title.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import { errorMessage } from '@/core/api'
import { APP_VERSION as BUILD_VERSION } from '@/core/config'
import { setDocumentTitle } from '@/core/title'
import { copyText } from '@/lib/clipboard'
import { asJpegFile, downscaleImage } from '@/lib/downscale-image'
import { profileApi } from '@/services/account'
import { getUiConfig } from '@/services/ui-config'
import { useAvatarCache } from '@/shell/sidebar/useAvatarCache'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import type { CurrentUser } from '@/types/account'
import type { UiConfig } from '@/types/ui-config'
import { APP_VERSION, profilePageTitle } from './profile-rules'

type Translate = (key: string, values?: Record<string, unknown>) => string

export interface ProfileDeps {
  t: Translate
  /** Fills the edit-profile form from a freshly loaded record. */
  onLoaded?: (user: CurrentUser) => void
}

function failureText(error: unknown, fallback: string): string {
  return errorMessage(error) || (error instanceof Error && error.message) || fallback
}

export function useProfile({ t, onLoaded }: ProfileDeps) {
  const appStore = useOverlaysStore()
  const userStore = useUserStore()
  const loading = ref(true)
  const avatarUploading = ref(false)
  const uiConfig = shallowRef<UiConfig | null>(null)
  const avatarCache = useAvatarCache(() => userStore.user?.id)

  const user = computed(() => userStore.user)
  const avatarAddress = computed(() => avatarCache.getAvatarUrl(user.value?.avatar))

  async function fetchProfile(): Promise<void> {
    loading.value = true
    try {
      const answer = await profileApi.getUser()
      if (!answer) {
        appStore.showLoginModal = true
        return
      }
      userStore.setUser(answer)
      onLoaded?.(answer)
      if (answer.avatar) void avatarCache.refreshCache(answer.avatar).catch(() => {})
    } catch (error) {
      if (typeof navigator === 'undefined' || navigator.onLine) appStore.showToast(failureText(error, t('toast.loadingFailed')), 'error')
      else appStore.showToast(t('toast.networkUnavailable'), 'info')
    } finally {
      loading.value = false
    }
  }

  async function changeAvatar(file: File | null | undefined, chooser?: Ref<HTMLInputElement | null>): Promise<void> {
    if (!file) return
    avatarUploading.value = true
    try {
      const picture = asJpegFile(await downscaleImage(file, 800, 0.8), file.name)
      const answer = await profileApi.uploadAvatar(picture)
      if (answer?.success === true) {
        appStore.showToast(t('toast.avatarUploadSuccess'), 'success')
        await fetchProfile()
        if (answer.url) void avatarCache.refreshCache(answer.url).catch(() => {})
      } else {
        appStore.showToast(answer?.message || t('toast.uploadFailed'), 'error')
      }
    } catch (error) {
      appStore.showToast(failureText(error, t('toast.uploadFailed')), 'error')
    } finally {
      avatarUploading.value = false
      // The same file can be chosen again.
      if (chooser?.value) chooser.value.value = ''
    }
  }

  async function copyUid(): Promise<void> {
    const uid = user.value?.uid
    if (!uid) return
    if (await copyText(uid)) appStore.showToast(t('toast.uidCopied'), 'success')
    else appStore.showToast(t('toast.copyFailed'), 'error')
  }

  async function loadUiConfig(): Promise<void> {
    try {
      const config = await getUiConfig()
      uiConfig.value = config
      setDocumentTitle(profilePageTitle(config))
    } catch {
      /* the About dialog keeps its fallbacks and the title stays the route's */
    }
  }

  /**
   * Asks the site which build it serves now: the same as this page's build is the latest; when
   * the site cannot be asked, it says so rather than claiming the page is up to date.
   */
  async function checkForUpdate(): Promise<void> {
    try {
      const response = await fetch(`/cache-buster.txt?_=${Date.now()}`, { cache: 'no-store' })
      const published = response.ok ? (await response.text()).trim() : ''
      if (!published) throw new Error('no published version')
      if (published === BUILD_VERSION) appStore.showToast(`当前已是最新版本 v${APP_VERSION}`, 'success')
      else appStore.showToast('发现新版本，重新打开应用即可更新', 'info')
    } catch {
      appStore.showToast('暂时无法检查更新，请稍后再试', 'warning')
    }
  }

  return { user, loading, checkForUpdate, avatarUploading, uiConfig, avatarAddress, fetchProfile, changeAvatar, copyUid, loadUiConfig }
}
