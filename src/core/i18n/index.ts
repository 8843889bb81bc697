import { createI18n } from 'vue-i18n'
import { LOCALE_STORAGE_KEY } from '@/core/storage-keys'
import { local } from '@/lib/storage'
import { en } from './en'
import { zh } from './zh'

export { en, zh }
export type { MessageSchema } from './zh'

export const SUPPORTED_LOCALES = ['zh', 'en'] as const
export type Locale = (typeof SUPPORTED_LOCALES)[number]

const DEFAULT_LOCALE: Locale = 'zh'

export function isSupportedLocale(value: string): value is Locale {
  return (SUPPORTED_LOCALES as readonly string[]).includes(value)
}

/**
 * The app's translation facility. Any locale string is accepted as is: a stored code
 * without a catalogue (a stale value, say) resolves every text through the Chinese
 * catalogue, as does any key the English catalogue lacks.
 */
export function createAppI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    messages: { zh, en },
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type AppI18n = ReturnType<typeof createAppI18n>

/** The language chosen earlier on this device; "zh" when none is stored or storage fails. */
export function readStoredLocale(): string {
  return local.get(LOCALE_STORAGE_KEY) || DEFAULT_LOCALE
}

/** Switches every rendered text to `locale` and remembers the choice for the next start. */
export function setLocale(i18n: AppI18n, locale: Locale): void {
  i18n.global.locale.value = locale
  local.set(LOCALE_STORAGE_KEY, locale)
}

/**
 * The key of a text that holds a count. Catalogue texts carry no plural forms, so each counted
 * text has a "<key>One" twin beside it, used when the count is exactly one ("1 minute ago").
 */
export function countedKey(key: string, count: number): string {
  return count === 1 ? `${key}One` : key
}
