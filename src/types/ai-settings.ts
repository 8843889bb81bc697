/** The persona settings the service offers a user, described field by field ("user-ai-settings.php"). */
export type AiSettingType = 'text' | 'textarea' | 'number' | 'select' | 'switch'

export interface AiSettingCategory {
  key: string
  label: string
}

export interface AiSettingField {
  key: string
  label: string
  /** Any other type shows its label alone. */
  type: AiSettingType | string
  category: string
  is_allowed: boolean
  current_value?: string | number
  max_length?: number
  min?: number
  max?: number
  step?: number
  /** Stored value → label; a list gives its positions as the values. */
  options?: Record<string, string> | string[]
}

export interface AiSettingsSchema {
  categories: AiSettingCategory[]
  fields: Record<string, AiSettingField>
}

export type AiSettingValues = Record<string, string | number>

export interface AiSettingsReply {
  success?: boolean
  message?: string
  data?: AiSettingsSchema
}

export interface AiSettingUploadReply {
  success?: boolean
  message?: string
  url?: string
}
