/**
 * The prompt settings overlay: the prompt in force per processor type, the industry template,
 * custom prompts and their reset. Nothing changes locally before the service has accepted a
 * write; after each accepted change everything is read again from the service.
 */
import { ref } from 'vue'
import { kbPromptsApi } from '@/services/kb-prompts'
import type { ToastType } from '@/core/events'
import type { PromptIndustry, PromptSetting } from '@/types/kb-prompts'
import { promptToSave, shownPrompt, sortPrompts } from './prompt-rules'

export interface PromptSettingsDeps {
  t: (key: string) => string
  toast: (message: string, type: ToastType) => void
  confirm: (title: string, message: string) => Promise<boolean>
}

export function usePromptSettings(deps: PromptSettingsDeps) {
  const visible = ref(false)
  const loading = ref(false)
  const settings = ref<PromptSetting[]>([])
  const industries = ref<PromptIndustry[]>([])
  // Null stands for the general prompts; the request that sets the industry carries it as 0.
  const activeIndustry = ref<number | null>(null)
  const saving = ref(false)
  const resetting = ref<string | null>(null)
  const editingType = ref<string | null>(null)
  const editText = ref('')
  const pickerOpen = ref(false)

  function cancelPromptEdit(): void {
    editingType.value = null
    editText.value = ''
  }

  async function loadPromptSettings(): Promise<void> {
    loading.value = true
    try {
      // Both answers are needed before anything is assigned: if either is missing, the lists and
      // the active industry of the previous load stay together, with no new prompts beside an old
      // industry.
      const [prompts, industryAnswer] = await Promise.all([kbPromptsApi.getPrompts(), kbPromptsApi.getPromptIndustries()])
      if (!prompts || !industryAnswer) {
        deps.toast(deps.t('kb.promptLoadFailed'), 'error')
        return
      }
      settings.value = sortPrompts(prompts)
      industries.value = industryAnswer.industries
      activeIndustry.value = industryAnswer.active
      // A reload ends an open edit, since its draft was taken from settings that have just been
      // replaced.
      cancelPromptEdit()
    } finally {
      loading.value = false
    }
  }

  async function openPromptSettings(): Promise<void> {
    visible.value = true
    await loadPromptSettings()
    history.pushState({ ...(history.state as object | null), kbPromptOpen: true }, '')
  }

  function closePromptSettings(): void {
    visible.value = false
    pickerOpen.value = false
    cancelPromptEdit()
  }

  function togglePicker(): void {
    if (industries.value.length) pickerOpen.value = !pickerOpen.value
  }

  async function selectPromptIndustry(choice: number | null): Promise<void> {
    // Closing comes before the comparison, so picking the industry already in force just shuts the
    // picker and sends nothing.
    pickerOpen.value = false
    if (choice === activeIndustry.value) return
    saving.value = true
    try {
      const ok = await kbPromptsApi.setPromptIndustry(choice ?? 0)
      if (!ok) {
        deps.toast(choice === null ? '切换通用提示词失败，请稍后再试' : deps.t('kb.promptSaveFailed'), 'error')
        return
      }
      deps.toast(choice === null ? '已切换为通用提示词' : deps.t('kb.promptSaved'), 'success')
      await loadPromptSettings()
    } finally {
      saving.value = false
    }
  }

  function startPromptEdit(setting: PromptSetting): void {
    editingType.value = setting.type
    // The draft starts from the text in force: a custom prompt, else the industry one, else the
    // system one. An untouched industry text that is saved goes out through savePrompt like a
    // typed one.
    editText.value = shownPrompt(setting)
  }

  async function savePromptSetting(setting: PromptSetting): Promise<void> {
    // Blank text, or more than 5000 code units after trimming, gives null: 5000 letters between
    // spaces pass, 5001 do not. The refusal leaves the editor open with its draft.
    const content = promptToSave(editText.value)
    if (content === null) {
      deps.toast(deps.t('kb.promptSaveFailed'), 'error')
      return
    }
    saving.value = true
    try {
      if (!(await kbPromptsApi.savePrompt(setting.type, content))) {
        deps.toast(deps.t('kb.promptSaveFailed'), 'error')
        return
      }
      deps.toast(deps.t('kb.promptSaved'), 'success')
      // Closes the editor here and not only through the reload, which leaves an open edit alone
      // when it fails.
      editingType.value = null
      await loadPromptSettings()
    } finally {
      saving.value = false
    }
  }

  async function resetPromptSetting(setting: PromptSetting): Promise<void> {
    if (!(await deps.confirm(deps.t('kb.promptReset'), deps.t('kb.promptResetConfirm')))) return
    resetting.value = setting.type
    try {
      if (!(await kbPromptsApi.deleteCustomPrompt(setting.type))) {
        deps.toast(deps.t('kb.promptSaveFailed'), 'error')
        return
      }
      deps.toast(deps.t('kb.promptResetDone'), 'success')
      await loadPromptSettings()
    } finally {
      // Another type's reset may have started meanwhile: if pdf finishes while resetting already
      // names doc, clearing it here would drop the mark of the doc reset still running.
      if (resetting.value === setting.type) resetting.value = null
    }
  }

  return {
    visible,
    loading,
    settings,
    industries,
    activeIndustry,
    saving,
    resetting,
    editingType,
    editText,
    pickerOpen,
    openPromptSettings,
    closePromptSettings,
    loadPromptSettings,
    togglePicker,
    selectPromptIndustry,
    startPromptEdit,
    cancelPromptEdit,
    savePromptSetting,
    resetPromptSetting,
  }
}

export type PromptSettingsState = ReturnType<typeof usePromptSettings>
