import { createI18n } from 'vue-i18n'
import { LOCALE_STORAGE_KEY } from '@/core/storage-keys'
import { local } from '@/lib/storage'
import { zh } from './zh'
import { compileMessage } from './compile-message'

export { zh }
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
 * catalogue, as does any key the English catalogue lacks. Only Chinese, the default and the
 * fallback, comes with the page; English loads when it is chosen (`loadLocale`).
 */
export function createAppI18n(locale: string) {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale: DEFAULT_LOCALE,
    messages: { zh } as Record<string, typeof zh>,
    missingWarn: false,
    fallbackWarn: false,
    messageCompiler: compileMessage,
  })
}

export type AppI18n = ReturnType<typeof createAppI18n>

/** Fetches a catalogue the page does not hold yet; a failure leaves the texts in Chinese. */
export async function loadLocale(i18n: AppI18n, locale: string): Promise<void> {
  if (locale !== 'en' || i18n.global.availableLocales.includes('en')) return
  try {
    const { en } = await import('./en')
    i18n.global.setLocaleMessage('en', en as never)
  } catch {
    /* the Chinese fallback reads every key */
  }
}

/** The language chosen earlier on this device; "zh" when none is stored or storage fails. */
export function readStoredLocale(): string {
  return local.get(LOCALE_STORAGE_KEY) || DEFAULT_LOCALE
}

/** Switches every rendered text to `locale` (once its catalogue is in) and remembers the choice for the next start. */
export async function setLocale(i18n: AppI18n, locale: Locale): Promise<void> {
  local.set(LOCALE_STORAGE_KEY, locale)
  await loadLocale(i18n, locale)
  i18n.global.locale.value = locale
}

/**
 * The key of a text that holds a count. Catalogue texts carry no plural forms, so each counted
 * text has a "<key>One" twin beside it, used when the count is exactly one ("1 minute ago").
 */
export function countedKey(key: string, count: number): string {
  return count === 1 ? `${key}One` : key
}
