/**
 * The documents of the next message: uploaded when picked, their extracted text sent with the
 * question. Entries are replaced by copies on every change, so the composer follows them.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { uploadChatDocument } from '@/services/chat-documents'
import type { ChatDocumentPayload } from '@/services/chat'
import type { ChatDocument } from '@/types/chat'

export interface ChatDocuments {
  documents: ShallowRef<ChatDocument[]>
  uploadDocument(file: File): Promise<ChatDocument>
  removeDocument(index: number): void
  getDocumentData(): ChatDocumentPayload[]
  markAsSent(): void
  clearDocuments(): void
  /** Puts entries taken by a send back, when the service refused the message (413, 429). */
  restoreDocuments(entries: ChatDocument[]): void
}

/**
 * The millisecond clock alone would repeat for files picked together, so a random base-36 tail of
 * up to nine characters tells them apart.
 */
function documentId(): string {
  return `doc_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`
}

export function useChatDocuments(upload = uploadChatDocument): ChatDocuments {
  const documents = shallowRef<ChatDocument[]>([])

  // Finds the entry by id, not by index, because removals shift positions while an upload runs.
  // Returns the new copy, or null when no entry has that id any more.
  function update(id: string, change: Partial<ChatDocument>): ChatDocument | null {
    let updated: ChatDocument | null = null
    documents.value = documents.value.map((d) => (d.id === id ? (updated = { ...d, ...change }) : d))
    return updated
  }

  async function uploadDocument(file: File): Promise<ChatDocument> {
    const entry: ChatDocument = {
      id: documentId(),
      type: 'document',
      file,
      name: file.name,
      size: file.size,
      status: 'uploading',
      progress: 0,
    }
    // The entry joins the list before the upload starts, so that progress reports find something
    // to change.
    documents.value = [...documents.value, entry]
    try {
      const data = await upload(file, (progress) => update(entry.id, { progress }))
      const done = update(entry.id, {
        status: 'done',
        progress: 100,
        url: data.url,
        documentId: data.document_id,
        textContent: data.text_content ?? '',
        pageCount: Number(data.page_count ?? 0) || 0,
      })
      // Null means the entry was removed during the upload; it stays out of the list, and the
      // caller still gets a finished copy.
      return done ?? { ...entry, status: 'done' }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '上传失败'
      // The failure is kept on the entry for display and also thrown, so the caller must handle
      // the rejection.
      update(entry.id, { status: 'error', error: message })
      throw new Error(message)
    }
  }

  return {
    documents,
    uploadDocument,
    removeDocument(index) {
      documents.value = documents.value.filter((_, i) => i !== index)
    },
    getDocumentData() {
      // Entries still uploading, failed, or finished with empty text are left out.
      return documents.value
        .filter((d) => d.status === 'done' && d.textContent)
        .map((d) => ({ id: d.documentId, name: d.name, url: d.url, text_content: d.textContent!, page_count: d.pageCount ?? 0 }))
    },
    markAsSent() {
      documents.value = documents.value.map((d) => ({ ...d, sent: true }))
    },
    clearDocuments() {
      documents.value = []
    },
    restoreDocuments(entries) {
      // Returned entries go ahead of documents picked since the send, and lose their sent mark.
      documents.value = [...entries.map((d) => ({ ...d, sent: false })), ...documents.value]
    },
  }
}
