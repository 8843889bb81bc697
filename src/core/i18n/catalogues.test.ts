/*
 * Guards the Chinese and English catalogues and the code that loads and picks them. The first
 * group compares the raw catalogue objects, flattened to dotted keys, for shape, matching keys and
 * placeholders, and twins for a count of one. The later groups go through `createAppI18n` and
 * `loadLocale` to check what `t` really returns, including the fallback to Chinese, and how the
 * chosen language is stored and read back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppI18n, loadLocale, readStoredLocale, setLocale } from '.'
import { en } from './en'
import { zh } from './zh'

/** The facility as a page in `locale` has it once its catalogue is in. */
async function appI18n(locale: string) {
  const i18n = createAppI18n(locale)
  // Has to be awaited before any text is asked for: until the English catalogue is in, an `en`
  // page answers in Chinese.
  await loadLocale(i18n, locale)
  return i18n
}

type Catalogue = Record<string, unknown>

const catalogues: ReadonlyArray<[string, Catalogue]> = [
  ['zh', zh],
  ['en', en],
]

/** Dotted key → text, for a catalogue of plain texts and one-level namespaces. */
function flatten(catalogue: Catalogue): Map<string, string> {
  const texts = new Map<string, string>()
  for (const [name, value] of Object.entries(catalogue)) {
    if (typeof value === 'string') {
      texts.set(name, value)
      continue
    }
    for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
      // The cast trusts that a namespace holds nothing but texts; the first shape test is what
      // proves it.
      texts.set(`${name}.${key}`, text as string)
    }
  }
  return texts
}

function placeholders(text: string): string[] {
  // Sorted because the two languages may order the same gaps differently: "{b} of {a}" and "{a}:
  // {b}" both give a, b. A gap used twice is listed twice, so the number of uses has to match as
  // well.
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] ?? '').sort()
}

const zhTexts = flatten(zh)
const enTexts = flatten(en)

describe('catalogue shape', () => {
  it.each(catalogues)('%s: the top level holds texts and namespaces of texts only', (_, catalogue) => {
    for (const [name, value] of Object.entries(catalogue)) {
      if (typeof value === 'string') continue
      expect(value, name).toBeTypeOf('object')
      for (const [key, text] of Object.entries(value as Record<string, unknown>)) {
        expect(text, `${name}.${key}`).toBeTypeOf('string')
      }
    }
  })

  it('en has every zh key except chat.ttsServiceError, and nothing else', () => {
    const onlyZh = [...zhTexts.keys()].filter((k) => !enTexts.has(k))
    const onlyEn = [...enTexts.keys()].filter((k) => !zhTexts.has(k))
    // The one key allowed to be missing in English; the rendering of its Chinese text on an `en`
    // page is checked further down.
    expect(onlyZh).toEqual(['chat.ttsServiceError'])
    expect(onlyEn).toEqual([])
  })

  it('both languages use the same placeholders for each key', () => {
    const differing = [...enTexts].filter(([key, text]) => {
      // A key unknown to zh counts as a text without gaps here; the key comparison above reports
      // it in its own right.
      return placeholders(text).join() !== placeholders(zhTexts.get(key) ?? '').join()
    })
    expect(differing).toEqual([])
  })

  it.each(catalogues)('%s: no text is empty or holds "|" or "@"', (_, catalogue) => {
    // Vue I18n reads "|" as a divider between plural forms and "@" as the start of a link to
    // another text, so either would change what is shown.
    const bad = [...flatten(catalogue)].filter(([, text]) => text === '' || /[|@]/.test(text))
    expect(bad).toEqual([])
  })

  it.each(catalogues)('%s: every text with a count has a twin for one, without the gap, and every twin has its text', (_, catalogue) => {
    const texts = flatten(catalogue)
    // "{0} min" reads right for one as it stands.
    const anyCount = new Set(['meeting.quotaRemaining', 'meeting.singleLimitReached'])
    // Counts are recognised by the gap's name. `minutesAgo` has {n}, so `minutesAgoOne` must
    // exist; texts that also hold {page} or {total} are left out, as are the twins themselves.
    const counted = [...texts].filter(
      ([key, text]) => !key.endsWith('One') && !anyCount.has(key) && /\{(n|count|days|0)\}/.test(text) && !/\{(page|total)\}/.test(text),
    )
    const lacking = counted.filter(([key]) => !texts.has(`${key}One`)).map(([key]) => key)
    // Removing the last three letters, "One", gives the key of the text the twin belongs to. Any
    // key with that ending is taken for a twin, so an unrelated name must not end so.
    const orphans = [...texts.keys()].filter((key) => key.endsWith('One') && !texts.has(key.slice(0, -3)))
    const gapped = [...texts].filter(([key, text]) => key.endsWith('One') && /\{/.test(text)).map(([key]) => key)
    // Compared as one object so that a failure names the offending keys of all three lists
    // together.
    expect({ lacking, orphans, gapped }).toEqual({ lacking: [], orphans: [], gapped: [] })
  })

  it.each(catalogues)('%s: the sidebar repeats the top-level texts it shares a name with', (_, catalogue) => {
    const sidebar = catalogue.sidebar as Record<string, string>
    const shared = Object.keys(sidebar).filter((k) => typeof catalogue[k] === 'string')
    // Without a shared name the loop below would check nothing and still pass.
    expect(shared.length).toBeGreaterThan(0)
    for (const key of shared) expect(sidebar[key], key).toBe(catalogue[key])
  })
})

describe('rendering', () => {
  // Every text must come out exactly as written, gaps filled: this fails on any wording the
  // translation facility would read as syntax (plural bars, links, modifiers, stray braces).
  it.each(catalogues)('%s: every text renders literally with its gaps filled', async (locale, catalogue) => {
    const { t } = (await appI18n(locale)).global
    for (const [key, text] of flatten(catalogue)) {
      const names = placeholders(text)
      // Each gap is filled with its own name in brackets, so "{n} min" must come out as "[n] min"
      // and a swapped or dropped value shows up.
      const expected = text.replace(/\{([^{}]*)\}/g, (_, name: string) => `[${name}]`)
      const rendered =
        names.length === 0
          ? t(key)
          : /^\d+$/.test(names[0] ?? '')
            ? t(
                key,
                names.map((n) => `[${n}]`),
              )
            : t(key, Object.fromEntries(names.map((n) => [n, `[${n}]`])))
      expect(rendered, key).toBe(expected)
    }
  })
})

describe('choosing a text', () => {
  it.each([
    ['chat.ttsServiceError', zh.chat.ttsServiceError],
    ['chat.sendFailed', en.chat.sendFailed],
    ['settings', en.settings],
    ['meeting.title', 'Ondrel Hearing'],
  ])('en: %s gives %s', async (key, expected) => {
    expect((await appI18n('en')).global.t(key)).toBe(expected)
  })

  it('a page starts with the Chinese catalogue alone; English arrives when it is loaded', async () => {
    const i18n = createAppI18n('en')
    // Asking for `en` does not load it, so the text on the next line comes from the Chinese
    // fallback.
    expect(i18n.global.availableLocales).toEqual(['zh'])
    expect(i18n.global.t('settings')).toBe(zh.settings)
    await loadLocale(i18n, 'en')
    expect(i18n.global.t('settings')).toBe(en.settings)
  })

  it.each([
    ['chat.sendFailed', zh.chat.sendFailed],
    ['settings', zh.settings],
    ['meetingRecording', 'Ondrel 听见'],
    ['kb.uploadFailedCount', '3 个文件上传失败', { count: 3 }],
  ] as const)('an unknown locale takes %s from zh', (key, expected, values?: Record<string, unknown>) => {
    // No catalogue is loaded here, since the fallback must already work on a freshly created page.
    const { t } = createAppI18n('fr').global
    expect(values ? t(key, values) : t(key)).toBe(expected)
  })

  it.each([
    ['zh', '5分钟前'],
    ['en', '5 minutes ago'],
  ])('%s: minutesAgo fills {n}', async (locale, expected) => {
    expect((await appI18n(locale)).global.t('minutesAgo', { n: 5 })).toBe(expected)
  })

  it.each([
    ['zh', '本月录音额度剩余 30 分钟'],
    ['en', '30 min of monthly recording quota left'],
  ])('%s: meeting.quotaRemaining fills {0} from a list', async (locale, expected) => {
    // The list fills by position, so 30 at index 0 goes into {0}.
    expect((await appI18n(locale)).global.t('meeting.quotaRemaining', [30])).toBe(expected)
  })

  it.each([
    ['zh', '压缩完成：200 MB → 80 MB，节省 60%'],
    ['en', 'Compression complete: 200 MB → 80 MB, saved 60%'],
  ])('%s: kb.compressComplete fills three named values', async (locale, expected) => {
    const values = { before: '200 MB', after: '80 MB', percent: 60 }
    expect((await appI18n(locale)).global.t('kb.compressComplete', values)).toBe(expected)
  })
})

describe('stored language', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['nothing stored', 'zh', null],
    ['an empty value', 'zh', ''],
    ['"en"', 'en', 'en'],
    ['a code without a catalogue', 'fr', 'fr'],
  ])('%s reads as %s', (_, expected, stored) => {
    // `null` leaves storage untouched, which is a different case from a stored empty string,
    // though both read as zh. `fr` comes back unchanged: reading does not check that a catalogue
    // exists.
    if (stored !== null) localStorage.setItem('lang', stored)
    expect(readStoredLocale()).toBe(expected)
  })

  it('a storage that throws reads as zh', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(readStoredLocale()).toBe('zh')
  })

  it('setLocale switches the texts and stores the choice', async () => {
    const i18n = createAppI18n('zh')
    // Only Chinese is present at this point, so the English text below also shows that `setLocale`
    // loads the catalogue it switches to.
    await setLocale(i18n, 'en')
    expect(i18n.global.t('settings')).toBe('Settings')
    expect(localStorage.getItem('lang')).toBe('en')
    // A second instance built from the stored code stands for the next page load.
    expect((await appI18n(readStoredLocale())).global.t('settings')).toBe('Settings')
  })
})
