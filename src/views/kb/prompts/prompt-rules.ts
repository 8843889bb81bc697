/** Rules of the prompt settings that need no screen: order, labels, the shown prompt, the limit. */
import type { PromptSetting } from '@/types/kb-prompts'

export const PROMPT_TYPE_ORDER = ['image', 'pdf', 'doc', 'video', 'audio', 'text', 'csv'] as const

const TYPE_KEYS: Readonly<Record<string, string>> = {
  image: 'kb.promptTypeImage',
  pdf: 'kb.promptTypePdf',
  doc: 'kb.promptTypeDoc',
  video: 'kb.promptTypeVideo',
  audio: 'kb.promptTypeAudio',
  text: 'kb.promptTypeText',
  csv: 'kb.promptTypeCsv',
}

export const PROMPT_MAX_LENGTH = 5000

/** Types the client does not know come first, in the order received. */
export function sortPrompts(settings: PromptSetting[]): PromptSetting[] {
  const rank = (type: string) => (PROMPT_TYPE_ORDER as readonly string[]).indexOf(type)
  return settings
    .map((setting, index) => ({ setting, index }))
    .sort((a, b) => rank(a.setting.type) - rank(b.setting.type) || a.index - b.index)
    .map((entry) => entry.setting)
}

export function promptTypeLabel(type: string, t: (key: string) => string): string {
  const key = TYPE_KEYS[type]
  return key ? t(key) : type
}

export function promptSourceLabel(setting: PromptSetting, t: (key: string) => string): string {
  if (setting.source === 'custom') return t('kb.promptSourceCustom')
  if (setting.source === 'industry') return setting.source_label || t('kb.promptSourceIndustry')
  return t('kb.promptSourceSystem')
}

export function shownPrompt(setting: PromptSetting): string {
  return setting.user_prompt || setting.industry_prompt || setting.system_prompt || ''
}

/** The text to send, or null when it is blank or over the limit (UTF-16 code units). */
export function promptToSave(text: string): string | null {
  const trimmed = text.trim()
  return trimmed && trimmed.length <= PROMPT_MAX_LENGTH ? trimmed : null
}
