/**
 * The three display preferences as the profile offers them: options for the dialogs, the texts
 * of the rows and the toasts of a change. Row and toast texts are fixed Chinese on purpose, so
 * the user can find the language row again whatever language is in force.
 */
import type { FontSizeMode } from '@/core/font-size'
import type { Locale } from '@/core/i18n'
import type { ThemeMode } from '@/core/theme'

export interface ChoiceOption<K extends string> {
  key: K
  /** Catalogue key of the label. */
  label: string
  icon?: string
  /** Catalogue key of the description, or a fixed second line. */
  desc?: string
  fixedDesc?: string
  /** Size of the "Aa" sample in px; it does not follow the scale. */
  sample?: number
}

export const themeOptions: ChoiceOption<ThemeMode>[] = [
  { key: 'light', label: 'theme.light', icon: 'bi-sun' },
  { key: 'dark', label: 'theme.dark', icon: 'bi-moon-stars' },
  { key: 'system', label: 'theme.system', icon: 'bi-phone' },
]

export const fontSizeOptions: ChoiceOption<FontSizeMode>[] = [
  { key: 'small', label: 'fontSize.small', desc: 'fontSize.smallDesc', sample: 14 },
  { key: 'normal', label: 'fontSize.normal', desc: 'fontSize.normalDesc', sample: 16 },
  { key: 'large', label: 'fontSize.large', desc: 'fontSize.largeDesc', sample: 20 },
  { key: 'system', label: 'fontSize.system', desc: 'fontSize.systemDesc', sample: 16 },
]

export const languageOptions: ChoiceOption<Locale>[] = [
  { key: 'zh', label: 'language.zh', fixedDesc: 'Simplified Chinese' },
  { key: 'en', label: 'language.en', fixedDesc: 'English' },
]

const THEME_ROW: Record<string, string> = { light: '浅色模式', dark: '深色模式', system: '跟随系统' }
const FONT_ROW: Record<string, string> = { small: '小', normal: '标准', large: '大', system: '跟随系统' }
const LANGUAGE_ROW: Record<string, string> = { zh: '简体中文', en: 'English' }

export const themeRowText = (mode: string): string => THEME_ROW[mode] ?? '跟随系统'
export const fontSizeRowText = (mode: string): string => FONT_ROW[mode] ?? '标准'
export const languageRowText = (lang: string): string => LANGUAGE_ROW[lang] ?? '简体中文'

export const THEME_TOAST: Record<ThemeMode, string> = { light: '已切换为浅色模式', dark: '已切换为深色模式', system: '已跟随系统设置' }
export const FONT_SIZE_TOAST: Record<FontSizeMode, string> = {
  small: '已切换为小字号',
  normal: '已切换为标准字号',
  large: '已切换为大字号',
  system: '已跟随系统字号',
}
export const LANGUAGE_TOAST: Record<Locale, string> = { zh: '已切换为简体中文', en: 'Switched to English' }
