/**
 * Key-value storage that never throws: private modes, full quotas and disabled storage
 * all read as "nothing stored" and writes fail silently.
 */
export interface SafeStorage {
  get(key: string): string | null
  /**
   * True only when the write went through, so a caller that cares can tell.
   */
  set(key: string, value: string): boolean
  remove(key: string): void
  /**
   * Null also stands for text that is not valid JSON. The type is a cast: the shape of the parsed
   * value is not checked.
   */
  getJson<T>(key: string): T | null
  setJson(key: string, value: unknown): boolean
}

/**
 * `pick` runs anew inside the `try` of each access, because merely touching `localStorage` can
 * throw when the browser blocks storage. Looking it up once here would throw while the module
 * loads.
 */
function wrap(pick: () => Storage | undefined): SafeStorage {
  const store: SafeStorage = {
    get(key) {
      try {
        return pick()?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        const s = pick()
        if (!s) return false
        s.setItem(key, value)
        return true
      } catch {
        return false
      }
    },
    remove(key) {
      try {
        pick()?.removeItem(key)
      } catch {
        /* storage unavailable */
      }
    },
    getJson<T>(key: string): T | null {
      const raw = store.get(key)
      if (raw == null) return null
      try {
        return JSON.parse(raw) as T
      } catch {
        return null
      }
    },
    setJson(key, value) {
      try {
        // `JSON.stringify` throws on cyclic values, hence a `try` of its own.
        return store.set(key, JSON.stringify(value))
      } catch {
        return false
      }
    },
  }
  return store
}

export const local = wrap(() => (typeof localStorage === 'undefined' ? undefined : localStorage))
export const session = wrap(() => (typeof sessionStorage === 'undefined' ? undefined : sessionStorage))
