/**
 * The user's cloned voices as the settings screen lists them. Only the newest load may fill
 * the list, so a retry or a reload after a new voice is never overwritten by an older answer.
 */
import { ref } from 'vue'
import { voiceCloneApi, type CloneCallResult } from '@/services/voice-clone'
import type { CloneVoice } from '@/types/voice-clone'

export interface CloneListDeps {
  list(): Promise<CloneCallResult<CloneVoice[]>>
  remove(voiceId: string): Promise<CloneCallResult<true>>
}

export function useCloneList(deps: CloneListDeps = voiceCloneApi) {
  const clones = ref<CloneVoice[]>([])
  const loading = ref(false)
  const error = ref('')
  let generation = 0

  async function load(): Promise<void> {
    const mine = ++generation
    loading.value = true
    error.value = ''
    const result = await deps.list()
    if (mine !== generation) return
    loading.value = false
    if (result.ok) clones.value = result.value
    else error.value = result.refused ? result.message || '音色列表加载失败' : '音色列表加载失败，请检查网络后重试'
  }

  /** Deletes on the service; the row leaves the list only once the service agreed. */
  async function remove(voiceId: string): Promise<CloneCallResult<true>> {
    const result = await deps.remove(voiceId)
    if (result.ok) clones.value = clones.value.filter((row) => row.voice_id !== voiceId)
    return result
  }

  return { clones, loading, error, load, remove }
}
