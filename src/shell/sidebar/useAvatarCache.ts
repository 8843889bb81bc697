/**
 * Keeps the signed-in user's avatar on the device as a data URL, so it shows at once and
 * offline. One entry per user.
 */
import { computed, readonly, ref, watch } from 'vue'
import { isServiceUrl, resolveAssetUrl } from '@/core/api'
import { local } from '@/lib/storage'
import { AVATAR_CACHE_PREFIX } from '@/core/storage-keys'

type UserId = number | string | null | undefined

/** Avatars already fetched during this page load, by cache key and address. */
const refreshedThisPage = new Set<string>()

async function toDataUrl(blob: Blob, fallbackType: string): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return `data:${blob.type || fallbackType || 'application/octet-stream'};base64,${btoa(binary)}`
}

export function useAvatarCache(userId: () => UserId) {
  const cachedBase64 = ref('')
  const key = computed(() => {
    const id = userId()
    return id === null || id === undefined || id === '' ? null : AVATAR_CACHE_PREFIX + String(id)
  })

  function loadLocalCache(): void {
    if (!key.value) return
    const stored = local.get(key.value)
    if (stored) cachedBase64.value = stored
  }

  watch(
    key,
    (_next, previous) => {
      // Another account (or none) must not go on showing the last one's picture; only the
      // first id to arrive keeps what is shown while its entry is looked up.
      if (previous) cachedBase64.value = ''
      loadLocalCache()
    },
    { immediate: true },
  )

  async function refreshCache(url: string): Promise<void> {
    if (!url) {
      cachedBase64.value = ''
      return
    }
    const address = resolveAssetUrl(url)
    if (!address) return
    const forKey = key.value
    loadLocalCache()
    try {
      // The sign-in cookie goes to the service host only.
      const response = await fetch(address, { credentials: isServiceUrl(address) ? 'include' : 'omit' })
      if (!response.ok) throw new Error(`status ${response.status}`)
      const dataUrl = await toDataUrl(await response.blob(), response.headers.get('Content-Type') ?? '')
      if (forKey && local.set(forKey, dataUrl) && key.value === forKey) cachedBase64.value = dataUrl
    } catch {
      if (!cachedBase64.value) loadLocalCache()
    }
  }

  /** Refreshes at most once per page load for this user and address. */
  function refreshOnce(url: string): void {
    if (!key.value || !url) return
    const marker = `${key.value} ${url}`
    if (refreshedThisPage.has(marker)) return
    refreshedThisPage.add(marker)
    void refreshCache(url)
  }

  function clearCache(): void {
    if (key.value) local.remove(key.value)
    cachedBase64.value = ''
  }

  /** What to show: the cached image, else the given address made absolute, else the text itself. */
  function getAvatarUrl(fallback?: string | null): string {
    if (cachedBase64.value) return cachedBase64.value
    if (!fallback) return ''
    if (fallback.startsWith('data:')) return fallback
    if (fallback.includes('/') || fallback.startsWith('http')) return resolveAssetUrl(fallback) || ''
    return fallback
  }

  return {
    cachedBase64,
    avatarUrl: readonly(cachedBase64),
    refreshCache,
    refreshOnce,
    clearCache,
    getAvatarUrl,
    loadLocalCache,
  }
}
