/**
 * The personal cards under the empty chat, kept for the app's lifetime. Only signed-in users
 * have cards; for a guest nothing is asked. A failed fetch keeps the cards it had.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { useUserStore } from '@/stores/user'
import { fetchOndrelCards } from '@/services/ondrel-card'
import type { OndrelCardData } from '@/types/ondrel-card'

export const useOndrelCardStore = defineStore('ondrelCard', () => {
  const userStore = useUserStore()
  const cards = ref<OndrelCardData[]>([])
  const loading = ref(false)
  const error = ref(false)
  const generatedAt = ref('')

  const eligible = computed(() => (Number(userStore.user?.id ?? 0) || 0) > 0)

  async function fetchCards(): Promise<void> {
    if (!eligible.value) return
    loading.value = true
    error.value = false
    const result = await fetchOndrelCards()
    if (result.ok) {
      cards.value = result.value.cards
      generatedAt.value = result.value.generatedAt
    } else {
      error.value = true
    }
    loading.value = false
  }

  return { cards, loading, error, generatedAt, eligible, fetchCards, refresh: fetchCards }
})
