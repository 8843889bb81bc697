/**
 * The long-term memories the service keeps about the user ("vector-memory.php") and its portrait
 * of the user ("user-memory.php"). Each call resolves to the service's answer; transport and HTTP
 * failures reject with the client's error.
 */
import { apiClient } from '@/core/api'
import type {
  MemoryActionReply,
  MemoryListReply,
  MemoryTypeCounts,
  PortraitReply,
  PortraitSummaryReply,
  UserPortrait,
} from '@/types/memory'

/**
 * The action travels in the query string for every call. GET calls pass it through `params`, while
 * POST calls write it into the address, which leaves the body free for the fields of the action.
 */
const MEMORY = 'vector-memory.php'
const PORTRAIT = 'user-memory.php'

/**
 * Leaves the filter out altogether when the type is absent or empty, so `listMemories()` sends
 * only action=list and limit=100, while `listMemories('x', 20)` adds type=x. The given object is
 * copied, not changed.
 */
function withType(params: Record<string, string | number>, type?: string): Record<string, string | number> {
  return type ? { ...params, type } : params
}

export const memoryApi = {
  listMemories(type?: string, limit = 100): Promise<MemoryListReply> {
    return apiClient.get<MemoryListReply>(MEMORY, { params: withType({ action: 'list', limit }, type) })
  },

  getMemoryTypes(): Promise<MemoryTypeCounts> {
    return apiClient.get<MemoryTypeCounts>(MEMORY, { params: { action: 'types' } })
  },

  // Limit and threshold have no defaults here, so the caller must choose both. They go out
  // unchanged, and the reply is neither sorted nor filtered afterwards.
  search(query: string, options: { type?: string; limit: number; threshold: number }): Promise<MemoryListReply> {
    const params = withType({ action: 'search', query, limit: options.limit, threshold: options.threshold }, options.type)
    return apiClient.get<MemoryListReply>(MEMORY, { params })
  },

  recycleBin(limit: number): Promise<MemoryListReply> {
    return apiClient.get<MemoryListReply>(MEMORY, { params: { action: 'recycle_bin', limit } })
  },

  add(content: string, memoryType: string): Promise<MemoryActionReply> {
    return apiClient.post<MemoryActionReply>(`${MEMORY}?action=add`, { content, memory_type: memoryType })
  },

  // Sends `delete`, where `purge` sends `permanent_delete`; `restore` takes the same id. All three
  // name the memory in the body as `vector_id`.
  remove(id: number): Promise<MemoryActionReply> {
    return apiClient.post<MemoryActionReply>(`${MEMORY}?action=delete`, { vector_id: id })
  },

  restore(id: number): Promise<MemoryActionReply> {
    return apiClient.post<MemoryActionReply>(`${MEMORY}?action=restore`, { vector_id: id })
  },

  purge(id: number): Promise<MemoryActionReply> {
    return apiClient.post<MemoryActionReply>(`${MEMORY}?action=permanent_delete`, { vector_id: id })
  },
}

export const portraitApi = {
  get(): Promise<PortraitReply> {
    return apiClient.get<PortraitReply>(PORTRAIT, { params: { action: 'get' } })
  },

  getSummary(): Promise<PortraitSummaryReply> {
    return apiClient.get<PortraitSummaryReply>(PORTRAIT, { params: { action: 'get_summary' } })
  },

  // The portrait itself is the request body, with no wrapper around it, unlike the memory calls
  // that build a small object.
  update(portrait: UserPortrait): Promise<MemoryActionReply> {
    return apiClient.post<MemoryActionReply>(`${PORTRAIT}?action=update`, portrait)
  },

  clear(): Promise<MemoryActionReply> {
    return apiClient.get<MemoryActionReply>(PORTRAIT, { params: { action: 'delete' } })
  },
}
