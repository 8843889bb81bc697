/**
 * What the account screens hand their frame: the sidebar's conversation list, which it does not
 * show here but resumes pending archive jobs from, and a confirmed delete.
 */
import { ref } from 'vue'
import { conversationApi } from '@/services/conversation'
import { useOverlaysStore } from '@/stores/overlays'
import type { ChatConversation } from '@/types/conversation'

export function useAccountFrame(t: (key: string) => string) {
  const overlays = useOverlaysStore()
  const sidebarOpen = ref(false)
  const conversations = ref<ChatConversation[]>([])

  async function loadSidebarConversations(): Promise<void> {
    try {
      const list = await conversationApi.getConversations()
      conversations.value = Array.isArray(list) ? list : []
    } catch {
      /* the sidebar works without its list */
    }
  }

  async function onConversationDeleted(id: number): Promise<void> {
    if (!(await overlays.showConfirm({ message: t('toast.deleteConfirm') }))) return
    try {
      await conversationApi.deleteConversation(id)
      conversations.value = conversations.value.filter((c) => c.id !== id)
    } catch {
      overlays.showToast(t('toast.deleteFailed'), 'error')
    }
  }

  return { sidebarOpen, conversations, loadSidebarConversations, onConversationDeleted }
}
