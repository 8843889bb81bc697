/**
 * The attachments a user has sent: one page of the list per tab, and deletion. Both resolve
 * with a value; the screen shows the failure text.
 */
import { apiClient, errorMessage } from '@/core/api'
import {
  ATTACHMENT_PAGE_SIZE,
  type AttachmentCounts,
  type AttachmentDeleteReply,
  type AttachmentListReply,
  type AttachmentTab,
  type UserAttachment,
} from '@/types/attachments'
import { isRecord } from '@/lib/is-record'
import { fail, ok, type Result } from '@/lib/result'

export const LIST_FAILED = '加载附件失败'
export const DELETE_FAILED = '删除失败'

export type AttachmentPage = Result<{ attachments: UserAttachment[]; counts: AttachmentCounts }>

export type AttachmentDelete = Result<true>

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** An answer that names an error, or says it did not succeed, is a failure whatever its status. */
function refusal(reply: unknown): string | null {
  if (!isRecord(reply)) return null
  if (typeof reply.error === 'string' && reply.error.trim()) return reply.error
  if (reply.success === false) return ''
  return null
}

export const attachmentsApi = {
  async list(tab: AttachmentTab, page: number): Promise<AttachmentPage> {
    let reply: AttachmentListReply
    try {
      reply = await apiClient.get<AttachmentListReply>('user-attachments.php', {
        params: { action: 'list', type: tab, page, page_size: ATTACHMENT_PAGE_SIZE },
      })
    } catch {
      return fail(LIST_FAILED)
    }
    if (!isRecord(reply)) return fail(LIST_FAILED)
    const refused = refusal(reply)
    if (refused !== null) return fail(refused || LIST_FAILED)
    const total = isRecord(reply.total) ? reply.total : {}
    return ok({
      attachments: Array.isArray(reply.attachments) ? (reply.attachments.filter(isRecord) as unknown as UserAttachment[]) : [],
      counts: { all: count(total.all), image: count(total.images), video: count(total.videos), document: count(total.documents) },
    })
  },

  async remove(id: UserAttachment['id']): Promise<AttachmentDelete> {
    try {
      const reply = await apiClient.post<AttachmentDeleteReply>('user-attachments.php?action=delete', { id })
      const refused = refusal(reply)
      return refused === null ? ok(true) : fail(refused || DELETE_FAILED)
    } catch (error) {
      return fail(errorMessage(error, DELETE_FAILED))
    }
  },
}
