/**
 * The AI persona form: loaded from the service's description, its pictures shrunk and uploaded,
 * and the allowed values sent back. A save drops the cached UI configuration, which carries the
 * assistant's avatar and the welcome logo, so the chat reads them afresh.
 */
import { computed, ref, shallowRef } from 'vue'
import { clearApiKey } from '@/core/api'
import { asJpegFile, downscaleImage } from '@/lib/downscale-image'
import {
  AiSettingsError,
  loadAiSettings as fetchAiSettings,
  saveAiSettings as postAiSettings,
  uploadAiSettingImage,
} from '@/services/ai-settings'
import { clearUiConfigCache } from '@/services/ui-config'
import { useOverlaysStore } from '@/stores/overlays'
import type { AiSettingField, AiSettingsSchema, AiSettingValues } from '@/types/ai-settings'
import { AVATAR_FIELD, formValuesOf, valuesToSave, visibleCategories } from './ai-settings-rules'

type Translate = (key: string) => string

/**
 * Empty for anything that is not an Error, which lets the || after it pick the translated
 * fallback.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '')

export function useAiSettings(t: Translate) {
  const appStore = useOverlaysStore()
  const loading = ref(true)
  // Shallow because a load replaces the whole description and nothing edits it in place; the
  // user's edits live in values.
  const schema = shallowRef<AiSettingsSchema | null>(null)
  const values = ref<AiSettingValues>({})
  const saving = ref(false)
  // Holds the key of the field being uploaded, so the form can mark that one field as busy.
  const uploadingField = ref<string | null>(null)

  const cards = computed(() => visibleCategories(schema.value))

  /** A lapsed sign-in here asks the user to sign in again, as every other screen does. */
  function onUnauthorized(error: unknown): void {
    if (error instanceof AiSettingsError && error.status === 401) {
      clearApiKey()
      appStore.showLoginModal = true
    }
  }

  // Replaces every value with the stored one, so unsaved edits are lost on success. A failure
  // keeps the earlier schema and values.
  async function loadAiSettings(): Promise<void> {
    loading.value = true
    try {
      const loaded = await fetchAiSettings()
      schema.value = loaded
      values.value = formValuesOf(loaded)
    } catch (error) {
      appStore.showToast(messageOf(error) || t('aiSettings.toastLoadFail'), 'error')
      onUnauthorized(error)
    } finally {
      loading.value = false
    }
  }

  async function saveAiSettings(): Promise<void> {
    // Without a loaded schema there is no telling which fields may be sent.
    if (!schema.value || saving.value) return
    saving.value = true
    try {
      await postAiSettings(valuesToSave(schema.value, values.value))
      // Comes after the post, so a failed save leaves the cached configuration alone.
      clearUiConfigCache()
      appStore.showToast(t('aiSettings.toastSaved'), 'success')
      // Handles its own errors, so a failed reload is not reported as a failed save.
      await loadAiSettings()
    } catch (error) {
      appStore.showToast(messageOf(error) || t('aiSettings.toastSaveFail'), 'error')
      onUnauthorized(error)
    } finally {
      saving.value = false
    }
  }

  // Uploads the picture but only puts its address into values; the setting itself is stored by the
  // next saveAiSettings.
  async function uploadSettingImage(field: AiSettingField, event: Event): Promise<void> {
    const chooser = event.target as HTMLInputElement | null
    const file = chooser?.files?.[0]
    if (!file) return
    const isAvatar = field.key === AVATAR_FIELD
    if (!file.type.startsWith('image/')) {
      appStore.showToast(t('aiSettings.toastSelectImage'), 'error')
      // An emptied chooser fires its change event even when the same file is picked again.
      if (chooser) chooser.value = ''
      return
    }
    uploadingField.value = field.key
    try {
      // The avatar is shrunk with a limit of 256, any other picture field with 400.
      const picture = asJpegFile(await downscaleImage(file, isAvatar ? 256 : 400, 0.85), file.name)
      const url = await uploadAiSettingImage(isAvatar ? 'avatar' : 'logo', picture)
      // Spreads the values as they are after the upload, so edits made while it ran are kept.
      values.value = { ...values.value, [field.key]: url }
      appStore.showToast(t(isAvatar ? 'aiSettings.toastUploadSuccess' : 'aiSettings.toastLogoUploadSuccess'), 'success')
    } catch (error) {
      appStore.showToast(messageOf(error) || t(isAvatar ? 'aiSettings.toastUploadFail' : 'aiSettings.toastLogoUploadFail'), 'error')
      onUnauthorized(error)
    } finally {
      uploadingField.value = null
      if (chooser) chooser.value = ''
    }
  }

  return { loading, schema, values, saving, uploadingField, cards, loadAiSettings, saveAiSettings, uploadSettingImage }
}
