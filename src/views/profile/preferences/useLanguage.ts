import { getCurrentInstance, onMounted, readonly, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { setLocale, type AppI18n, type Locale } from '@/core/i18n'
import { local } from '@/lib/storage'

const currentLang = ref<Locale>('zh')
let initialised = false

const asLocale = (value: unknown): Locale => (value === 'en' ? 'en' : 'zh')

/**
 * The UI language. The first start in a page load settles a stored value the catalogues do not
 * know on Chinese; later starts only mirror the locale in force.
 */
export function useLanguage() {
  const scope = useI18n({ useScope: 'global' })
  // The app's one translation instance, seen through its global scope: all that switching reads.
  const i18n = { global: scope } as unknown as AppI18n

  function initLanguage(): void {
    if (initialised) {
      currentLang.value = asLocale(scope.locale.value)
      return
    }
    initialised = true
    const lang = asLocale(local.get('lang'))
    currentLang.value = lang
    scope.locale.value = lang
  }

  async function setLanguage(lang: Locale): Promise<void> {
    initialised = true
    currentLang.value = lang
    await setLocale(i18n, lang)
  }

  if (getCurrentInstance()) onMounted(initLanguage)
  return { currentLang: readonly(currentLang), setLanguage, initLanguage }
}
