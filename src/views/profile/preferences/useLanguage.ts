import { getCurrentInstance, onMounted, readonly, ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { setLocale, type Locale } from '@/core/i18n'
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

  function setLanguage(lang: Locale): void {
    initialised = true
    currentLang.value = lang
    setLocale(scope, lang)
  }

  if (getCurrentInstance()) onMounted(initLanguage)
  return { currentLang: readonly(currentLang), setLanguage, initLanguage }
}
