/**
 * Exports of the shown meeting version. The file is fetched with the key in the Authorization
 * header and handed to the browser as a blob. Inside WeChat's browser, which cannot save files,
 * the Markdown export is shown as a page in a full-screen frame instead; that frame is
 * sandboxed, so the preview's markup can neither run script nor reach the app.
 */
import { onBeforeUnmount, ref } from 'vue'
import { isWechat } from '@/core/platform/platform'
import { fetchExport, saveFile, type ExportFormat } from '@/services/meeting/result-requests'

declare global {
  interface Window {
    /** Set while the Markdown preview is open, so the meeting screen leaves back steps to it. */
    __mdPreviewOpen?: boolean
  }
}

export interface ExportDeps {
  failed: (message: string) => void
  inWechat?: () => boolean
}

export function useMeetingExport(deps: ExportDeps) {
  const exporting = ref<ExportFormat | null>(null)
  const previewOpen = ref(false)
  const previewHtml = ref('')
  const inWechat = deps.inWechat ?? isWechat

  function onPop(): void {
    if (previewOpen.value) closePreview()
  }

  function openPreview(html: string): void {
    previewHtml.value = html
    previewOpen.value = true
    window.__mdPreviewOpen = true
    try {
      history.pushState({ ...(history.state ?? {}), mdPreview: true }, '')
    } catch {
      /* history unavailable: the back button still closes the preview */
    }
    window.addEventListener('popstate', onPop)
  }

  function closePreview(): void {
    previewOpen.value = false
    previewHtml.value = ''
    window.__mdPreviewOpen = false
    window.removeEventListener('popstate', onPop)
  }

  /** The preview's own back button: close it and take back the history entry it pushed. */
  function backFromPreview(): void {
    const pushed = !!(history.state as { mdPreview?: boolean } | null)?.mdPreview
    closePreview()
    if (pushed) history.back()
  }

  async function exportAs(meetingId: number | undefined, format: Exclude<ExportFormat, 'markdown-preview'>, version: number) {
    if (!meetingId || exporting.value) return
    const preview = format === 'markdown' && inWechat()
    exporting.value = format
    const file = await fetchExport(meetingId, preview ? 'markdown-preview' : format, version)
    exporting.value = null
    if (!file) {
      deps.failed('导出失败，请稍后重试')
      return
    }
    if (preview) openPreview(await file.blob.text())
    else saveFile(file)
  }

  onBeforeUnmount(() => {
    if (previewOpen.value) closePreview()
  })

  return { exporting, previewOpen, previewHtml, exportAs, backFromPreview, closePreview }
}
