/** One category of a remote knowledge base. */
export interface RemoteCategory {
  id: string | number
  name: string
  /** Which of the user's remote knowledge bases it belongs to. */
  remote_index: number
  remote_name: string
  doc_count: number
}
