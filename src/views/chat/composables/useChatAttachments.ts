/**
 * The image attachments of the next message, as the send pipeline and the composer use them.
 * This is the interface only: images are listed and removed, but not uploaded yet.
 */
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue'
import type { AttachmentData, ChatAttachment } from '@/types/chat'

export interface ChatAttachments {
  attachments: ShallowRef<ChatAttachment[]>
  isUploading: ComputedRef<boolean>
  hasAttachments: ComputedRef<boolean>
  addImages(files: FileList | File[]): Promise<void>
  removeAttachment(index: number): Promise<void>
  clearAttachments(): Promise<void>
  markAsSent(): void
  getAttachmentData(): AttachmentData
  cleanupUnsentAttachments(): void
  retryUpload(index: number): Promise<void>
  /** Puts entries taken by a send back, when the service refused the message (413, 429). */
  restoreAttachments(entries: ChatAttachment[]): void
}

export function useChatAttachments(): ChatAttachments {
  const attachments = shallowRef<ChatAttachment[]>([])
  const isUploading = computed(() => attachments.value.some((a) => a.status === 'uploading'))
  const hasAttachments = computed(() => attachments.value.length > 0)

  return {
    attachments,
    isUploading,
    hasAttachments,
    async addImages() {
      throw new Error()
    },
    async removeAttachment(index) {
      attachments.value = attachments.value.filter((_, i) => i !== index)
    },
    async clearAttachments() {
      attachments.value = []
    },
    markAsSent() {
      attachments.value = attachments.value.map((a) => ({ ...a, sent: true }))
    },
    getAttachmentData() {
      const imageUrls = attachments.value.filter((a) => a.url).map((a) => a.url!)
      return { hasAttachments: attachments.value.length > 0, hasImages: imageUrls.length > 0, imageUrls, attachments: attachments.value }
    },
    cleanupUnsentAttachments() {},
    async retryUpload() {},
    restoreAttachments(entries) {
      attachments.value = [...entries.map((a) => ({ ...a, sent: false })), ...attachments.value]
    },
  }
}
