/** A long-term memory the service keeps about the user, as "vector-memory.php" returns it. */
export interface VectorMemory {
  id: number
  memory_type: string
  content: string
  /** Relevance from 0 to 1, in search results only. */
  score?: number
  created_at: string
  source?: string
  /** When it went to the recycle bin (recycle-bin records). */
  deleted_at?: string
}

export interface MemoryListReply {
  success?: boolean
  results?: VectorMemory[]
  error?: string
}

export interface MemoryTypeCounts {
  success?: boolean
  total: number
  types: Record<string, number>
}

export interface MemoryActionReply {
  success?: boolean
  message?: string
  error?: string
}

export const PORTRAIT_BASIC_FIELDS = ['name', 'occupation', 'company', 'location'] as const
export const PORTRAIT_LIST_FIELDS = ['hobbies', 'habits', 'needs', 'preferences', 'facts'] as const

export type PortraitBasicField = (typeof PORTRAIT_BASIC_FIELDS)[number]
export type PortraitListField = (typeof PORTRAIT_LIST_FIELDS)[number]

/** The service's picture of the user ("user-memory.php"), filled from the chats or by hand. */
export type UserPortrait = Partial<Record<PortraitBasicField, string>> & Partial<Record<PortraitListField, string[]>>

export interface PortraitReply {
  success?: boolean
  data?: UserPortrait
  error?: string
}

export interface PortraitSummaryReply {
  success?: boolean
  data?: { summary?: string }
  error?: string
}
