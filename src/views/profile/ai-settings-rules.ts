/**
 * How the persona form is built from the service's description: which cards and fields show,
 * which fields are pictures, and the record that is sent back.
 */
import type { AiSettingCategory, AiSettingField, AiSettingsSchema, AiSettingValues } from '@/types/ai-settings'

export const AVATAR_FIELD = 'ui_ai_avatar'
export const LOGO_FIELD = 'ui_welcome_logo'

export function isImageField(field: AiSettingField): boolean {
  return field.type === 'text' && (field.key === AVATAR_FIELD || field.key === LOGO_FIELD)
}

export interface SettingCard {
  category: AiSettingCategory
  fields: AiSettingField[]
}

/** The categories, in order, that hold at least one allowed field, each with its allowed fields. */
export function visibleCategories(schema: AiSettingsSchema | null): SettingCard[] {
  if (!schema) return []
  const fields = Object.values(schema.fields ?? {})
  return (schema.categories ?? [])
    .map((category) => ({ category, fields: fields.filter((f) => f.category === category.key && f.is_allowed === true) }))
    .filter((card) => card.fields.length > 0)
}

/** Every field's stored value by key, allowed or not; an absent value is the empty text. */
export function formValuesOf(schema: AiSettingsSchema): AiSettingValues {
  const values: AiSettingValues = {}
  for (const [key, field] of Object.entries(schema.fields ?? {})) values[key] = field.current_value ?? ''
  return values
}

/** The allowed fields' values, also those of fields no card shows; disallowed ones are never sent. */
export function valuesToSave(schema: AiSettingsSchema, values: AiSettingValues): AiSettingValues {
  const record: AiSettingValues = {}
  for (const [key, field] of Object.entries(schema.fields ?? {})) {
    if (field.is_allowed === true) record[key] = values[key] ?? ''
  }
  return record
}

/** A select's choices as value → label; a list gives its positions as the values. */
export function selectOptions(field: AiSettingField): Array<{ value: string; label: string }> {
  const options = field.options ?? {}
  return Object.entries(options).map(([value, label]) => ({ value, label: String(label) }))
}

export const switchIsOn = (value: unknown): boolean => String(value ?? '') === '1'
