/**
 * The pictures of the next chat message: limits from the service, in-page compression, uploads
 * with progress, removal and retry, and clean-up of files that were uploaded but never sent.
 *
 * Items are replaced by whole copies whenever a field changes, and every late result finds its
 * item again by id: work whose item is gone changes nothing in the list.
 */
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type Ref } from 'vue'
import { compressImage, readAsDataUrl } from '@/lib/image-compress'
import { defaultUploadLimits, visionApi } from '@/services/vision'
import type { AttachmentData, ChatAttachment, MediaConfig } from '@/types/chat'

export { defaultUploadLimits }

export const MAX_IMAGES = 5
export const TOO_MANY_IMAGES = '最多只能上传5张图片'
const UPLOAD_FAILED = '上传失败'
const RETRY_FAILED = '重试失败'

export interface ChatAttachmentsManager {
  attachments: Ref<ChatAttachment[]>
  isUploading: ComputedRef<boolean>
  hasAttachments: ComputedRef<boolean>
  addImages(files: FileList | File[] | null | undefined): Promise<void>
  removeAttachment(index: number): Promise<void>
  clearAttachments(): Promise<void>
  markAsSent(): void
  getAttachmentData(): AttachmentData
  cleanupUnsentAttachments(): void
  retryUpload(index: number): Promise<void>
  /** Puts entries taken by a send back, when the service refused the message (413, 429). */
  restoreAttachments(entries: ChatAttachment[]): void
}

/** What the chat screen and its send pipeline rely on. */
export type ChatAttachments = ChatAttachmentsManager

function newId(): string {
  return `att_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`
}

function failure(message: string): Error {
  return new Error(message)
}

function isUnsentUpload(item: ChatAttachment): item is ChatAttachment & { url: string } {
  return item.status === 'done' && !item.sent && !!item.url
}

export function useChatAttachments(): ChatAttachmentsManager {
  const attachments = shallowRef<ChatAttachment[]>([])
  let config: MediaConfig = defaultUploadLimits
  let configSettled = false
  let disposed = false

  const isUploading = computed(() => attachments.value.some((a) => a.status === 'uploading'))
  const hasAttachments = computed(() => attachments.value.length > 0)

  function find(id: string): ChatAttachment | undefined {
    return attachments.value.find((a) => a.id === id)
  }

  /** Applies a change to the item with that id; false when it is gone. */
  function patch(id: string, changes: Partial<ChatAttachment>): boolean {
    if (disposed || !find(id)) return false
    attachments.value = attachments.value.map((a) => (a.id === id ? { ...a, ...changes } : a))
    return true
  }

  async function ensureConfig(): Promise<MediaConfig> {
    if (!configSettled) {
      const loaded = await visionApi.getMediaConfig()
      // Two loads may overlap before the first settles: the later answer wins.
      if (loaded) config = loaded
      configSettled = true
    }
    return config
  }

  /** Runs one upload of the item's kept file; answers the failure text, or null on success. */
  async function upload(id: string): Promise<string | null> {
    if (!patch(id, { status: 'uploading', progress: 0, error: undefined })) return null
    const limits = (await ensureConfig()).image
    const picked = find(id)?.file
    if (!picked || disposed) return null

    let file: File
    try {
      file = await compressImage(picked, limits)
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : UPLOAD_FAILED
      return patch(id, { status: 'error', error: text }) ? text : null
    }
    // Removed while it was being compressed: nothing was sent, nothing to clean up.
    if (!find(id) || disposed) return null

    const result = await visionApi.uploadImage(file, (progress) => {
      const item = find(id)
      if (item && item.status === 'uploading' && item.progress !== progress) patch(id, { progress })
    })
    if (result.ok) {
      const url = typeof result.value.url === 'string' ? result.value.url : undefined
      if (!patch(id, { status: 'done', progress: 100, url })) {
        // The item left the list (or the screen closed) while uploading: the file must not linger.
        if (url) void visionApi.deleteImage(url)
      }
      return null
    }
    const text = result.message || UPLOAD_FAILED
    return patch(id, { status: 'error', error: text }) ? text : null
  }

  async function addImages(files: FileList | File[] | null | undefined): Promise<void> {
    const picked = files ? Array.from(files) : []
    if (!picked.length) return
    if (attachments.value.length + picked.length > MAX_IMAGES) throw failure(TOO_MANY_IMAGES)
    for (const file of picked) {
      if (!(file.type || '').startsWith('image/')) continue
      let preview = ''
      try {
        preview = await readAsDataUrl(file)
      } catch {
        /* an unreadable file still gets its item; its upload shows the failure */
      }
      if (disposed) return
      const item: ChatAttachment = {
        id: newId(),
        type: 'image',
        file,
        preview,
        name: file.name,
        size: file.size,
        status: 'pending',
        progress: 0,
      }
      attachments.value = [...attachments.value, item]
      void upload(item.id)
    }
  }

  async function retryUpload(index: number): Promise<void> {
    const item = attachments.value[index]
    if (!item || item.status !== 'error') return
    patch(item.id, { status: 'pending', progress: 0, error: undefined })
    const text = await upload(item.id)
    if (text !== null) throw failure(text || RETRY_FAILED)
  }

  async function removeAttachment(index: number): Promise<void> {
    const item = attachments.value[index]
    if (!item) return
    // Out of the list before the delete goes: a send made while the delete is on its way must
    // not carry a picture the service is about to drop.
    attachments.value = attachments.value.filter((a) => a.id !== item.id)
    if (isUnsentUpload(item)) await visionApi.deleteImage(item.url)
  }

  async function clearAttachments(): Promise<void> {
    const urls = attachments.value.filter(isUnsentUpload).map((a) => a.url)
    if (urls.length) await Promise.all(urls.map((url) => visionApi.deleteImage(url)))
    attachments.value = []
  }

  function markAsSent(): void {
    attachments.value = attachments.value.map((a) => ({ ...a, sent: true }))
  }

  function getAttachmentData(): AttachmentData {
    const list = attachments.value
    const imageUrls = list.filter((a) => a.type === 'image' && !!a.url).map((a) => a.url as string)
    return { hasAttachments: list.length > 0, hasImages: imageUrls.length > 0, imageUrls, attachments: list }
  }

  function cleanupUnsentAttachments(): void {
    const unsent = attachments.value.filter(isUnsentUpload)
    if (!unsent.length) return
    const ids = new Set(unsent.map((a) => a.id))
    // Marked before the report leaves, so each file is reported at most once.
    attachments.value = attachments.value.map((a) => (ids.has(a.id) ? { ...a, sent: true } : a))
    visionApi.cleanupBeacon(unsent.map((a) => a.url))
  }

  function restoreAttachments(entries: ChatAttachment[]): void {
    const present = new Set(attachments.value.map((a) => a.id))
    const back = entries.filter((a) => !present.has(a.id)).map((a) => ({ ...a, sent: false }))
    attachments.value = [...back, ...attachments.value]
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      cleanupUnsentAttachments()
      disposed = true
    })
  }

  return {
    attachments,
    isUploading,
    hasAttachments,
    addImages,
    removeAttachment,
    clearAttachments,
    markAsSent,
    getAttachmentData,
    cleanupUnsentAttachments,
    retryUpload,
    restoreAttachments,
  }
}
