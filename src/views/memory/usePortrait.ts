/**
 * The user portrait screen's state: loading the portrait with its summary, editing a copy with
 * its tags, saving it and clearing it.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import { portraitApi } from '@/services/memory'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import { PORTRAIT_LIST_FIELDS, type PortraitListField, type UserPortrait } from '@/types/memory'
import { addTag, formOf, hasPortraitData, portraitBody, withEmptyLists, type PortraitForm } from './portrait-rules'

type Translate = (key: string) => string

/**
 * State is created per call and starts empty; the caller has to run `loadPortrait` to fill it.
 */
export function usePortrait(t: Translate) {
  const appStore = useOverlaysStore()
  const userStore = useUserStore()
  // Being shallow, it reacts only to a new record. Replace the whole value, as the functions below
  // do; a field changed in place would not update the screen.
  const portrait = shallowRef<UserPortrait>(withEmptyLists({}))
  const summary = ref('')
  const form = ref<PortraitForm | null>(null)
  // One unsent tag text per list field, kept apart from the form so that a half-typed tag is not
  // saved.
  const tagInputs = reactive(Object.fromEntries(PORTRAIT_LIST_FIELDS.map((key) => [key, ''])) as Record<PortraitListField, string>)
  const loading = ref(false)
  const saving = ref(false)
  const editing = ref(false)

  const hasData = computed(() => hasPortraitData(portrait.value))

  // Does nothing when logged out, leaving whatever was loaded before.
  async function loadPortrait(): Promise<void> {
    if (!userStore.isLoggedIn) return
    loading.value = true
    try {
      // If either call throws, neither answer is applied. Otherwise each is taken on its own, and
      // one without data leaves its old value.
      const [record, summaryAnswer] = await Promise.all([portraitApi.get(), portraitApi.getSummary()])
      if (record?.success && record.data) portrait.value = withEmptyLists(record.data)
      if (summaryAnswer?.success && summaryAnswer.data) summary.value = summaryAnswer.data.summary ?? ''
    } catch {
      appStore.showToast(t('userPortrait.toastLoadFail'), 'error')
    } finally {
      loading.value = false
    }
  }

  // Starts from the loaded portrait each time, so edits cancelled earlier do not return, and
  // neither do leftover tag texts.
  function startPortraitEdit(): void {
    form.value = formOf(portrait.value)
    for (const key of PORTRAIT_LIST_FIELDS) tagInputs[key] = ''
    editing.value = true
  }

  function cancelPortraitEdit(): void {
    editing.value = false
    form.value = null
  }

  // A duplicate tag empties the input too; a blank one leaves it as typed.
  function addPortraitTag(field: PortraitListField): void {
    if (!form.value) return
    if (addTag(form.value[field], tagInputs[field])) tagInputs[field] = ''
  }

  // Changes the form's own list, so the shown portrait keeps the tag until a save is reloaded.
  function removePortraitTag(field: PortraitListField, index: number): void {
    form.value?.[field].splice(index, 1)
  }

  // A second call while one is running is ignored. On failure the form stays open with its edits.
  async function savePortrait(): Promise<void> {
    if (!form.value || saving.value) return
    saving.value = true
    try {
      const answer = await portraitApi.update(portraitBody(form.value))
      if (answer?.success) {
        appStore.showToast(t('userPortrait.toastSaved'), 'success')
        editing.value = false
        form.value = null
        // Reads the record and summary back from the service. `saving` stays true until this ends,
        // and a failed reload shows its own toast.
        await loadPortrait()
      } else {
        appStore.showToast(answer?.error || t('userPortrait.toastSaveFail'), 'error')
      }
    } catch {
      appStore.showToast(t('userPortrait.toastSaveFail'), 'error')
    } finally {
      saving.value = false
    }
  }

  async function clearPortrait(): Promise<void> {
    const confirmed = await appStore.showConfirm({
      title: t('userPortrait.confirmClearTitle'),
      message: t('userPortrait.confirmClearMessage'),
      confirmText: t('userPortrait.clear'),
      cancelText: t('common.cancel'),
    })
    if (!confirmed) return
    try {
      const answer = await portraitApi.clear()
      if (answer?.success) {
        appStore.showToast(t('userPortrait.toastCleared'), 'success')
        // The empty record makes `hasData` false at once, without another request.
        portrait.value = withEmptyLists({})
        summary.value = ''
      } else {
        appStore.showToast(answer?.error || t('userPortrait.toastClearFail'), 'error')
      }
    } catch {
      appStore.showToast(t('userPortrait.toastClearFail'), 'error')
    }
  }

  return {
    portrait,
    summary,
    form,
    tagInputs,
    loading,
    saving,
    editing,
    hasData,
    loadPortrait,
    startPortraitEdit,
    cancelPortraitEdit,
    addPortraitTag,
    removePortraitTag,
    savePortrait,
    clearPortrait,
  }
}
