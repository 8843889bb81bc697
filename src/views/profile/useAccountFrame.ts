/**
 * What the account screens share around their content: the sidebar's conversation list and the
 * phone bottom bar's navigation.
 */
import { ref } from 'vue'
import type { Router } from 'vue-router'
import { conversationApi } from '@/services/conversation'
import { handleFanItemClick } from '@/shell/nav/fan-menu'
import { useAppStore } from '@/stores/app'
import { useUserStore } from '@/stores/user'
import type { ChatConversation } from '@/types/conversation'
import type { BottomNavItem, FanMenuItem } from '@/types/nav'

export function useAccountFrame(router: Router, t: (key: string) => string) {
  const appStore = useAppStore()
  const userStore = useUserStore()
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

  function requestLogin(): void {
    appStore.showLoginModal = true
  }

  async function onConversationDeleted(id: number): Promise<void> {
    if (!(await appStore.showConfirm({ message: t('toast.deleteConfirm') }))) return
    try {
      await conversationApi.deleteConversation(id)
      conversations.value = conversations.value.filter((c) => c.id !== id)
    } catch {
      appStore.showToast(t('toast.deleteFailed'), 'error')
    }
  }

  function onNavItemClick(item: Pick<BottomNavItem, 'key' | 'href'>): void {
    if (item.key === 'kb' && !userStore.isLoggedIn) requestLogin()
    else if (item.href) void router.push(item.href)
  }

  function onFanItemClick(item: FanMenuItem): void {
    handleFanItemClick(item, router, { isLoggedIn: userStore.isLoggedIn, onRequireLogin: requestLogin })
  }

  return { sidebarOpen, conversations, loadSidebarConversations, requestLogin, onConversationDeleted, onNavItemClick, onFanItemClick }
}
