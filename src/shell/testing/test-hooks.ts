/**
 * Exposed only in builds made for the end-to-end tests (VITE_E2E_HOOKS=1), so a browser test can
 * drive the real HTTP client without a screen. Production builds never load this module.
 */
import type { Router } from 'vue-router'
import { apiClient, errorMessage, getApiKey, getCsrfToken, initCsrfToken, setApiKey } from '@/core/api'
import { pdfCache } from '@/services/pdf-cache'

export function installTestHooks(router: Router): void {
  ;(window as unknown as { __ondrelTest: unknown }).__ondrelTest = {
    async request(method: 'get' | 'post', path: string, body?: unknown, kind?: 'form' | 'json' | 'text') {
      let data: unknown = body
      if (kind === 'form' && body && typeof body === 'object') {
        const form = new FormData()
        for (const [k, v] of Object.entries(body as Record<string, string>)) form.append(k, v)
        data = form
      }
      try {
        const config = kind === 'text' ? { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } } : undefined
        const answer = method === 'get' ? await apiClient.get(path) : await apiClient.post(path, data, config)
        return { ok: true, body: answer }
      } catch (error) {
        const e = error as { message?: string; response?: { status?: number } }
        return { ok: false, status: e.response?.status ?? 0, message: e.message, text: errorMessage(error) }
      }
    },
    // An in-app navigation, as a link or a sub-application would make it.
    async navigate(path: string) {
      await router.push(path).catch(() => {})
    },
    initCsrfToken,
    getCsrfToken,
    // A small cap proves eviction without hundreds of megabytes.
    setPdfCacheCap: (bytes: number) => pdfCache.setCap(bytes),
    pdfCacheStats: () => pdfCache.getStats(),
    getApiKey,
    setApiKey,
    // Draws the star field (unless the root view already does) and a glass surface over it.
    async mountBackdrop() {
      const [{ createApp }, { default: StarBackground }, { startGlassMirror }] = await Promise.all([
        import('vue'),
        import('@/shell/background/StarBackground.vue'),
        import('@/shell/background/glass-mirror'),
      ])
      if (!document.querySelector('.star-background'))
        createApp(StarBackground).mount(document.body.appendChild(document.createElement('div')))
      const glass = document.body.appendChild(document.createElement('div'))
      glass.dataset.testid = 'glass-surface'
      glass.style.cssText = 'position:fixed;left:12px;right:12px;bottom:16px;height:64px;overflow:hidden;border-radius:22px;z-index:50'
      const canvas = glass.appendChild(document.createElement('canvas'))
      canvas.style.cssText = 'position:absolute;left:-24px;top:-24px'
      startGlassMirror(glass, canvas)
    },
  }
}
