/** Records of the knowledge base (the "Brain"), shared by the client and the stand-in service. */

/**
 * A knowledge source the lists and the chat can be scoped to: a `KbSource` id (ids ending in
 * "_all" are aggregates, such as "local_all"), "__all__", "remote_<remote_index>_cat_<id>" or
 * "remote_sub_<category_id>".
 */
export type KbSourceId = string

/** One entry of "/kb-sources.php". */
export interface KbSource {
  id: KbSourceId
  name: string
  type: 'local' | 'remote' | string
}

/** One category of a remote knowledge base. */
export interface RemoteCategory {
  id: string | number
  name: string
  /** Which of the user's remote knowledge bases it belongs to. */
  remote_index: number
  remote_name: string
  doc_count?: number
}

/** The user's connection to a remote Brain. The key is never written to device storage. */
export interface RemoteKbConfig {
  enabled: boolean
  baseUrl: string
  apiKey: string
}

export type KbDocumentStatus = 'completed' | 'processing' | 'pending' | 'failed'

export interface KbDocument {
  id: number
  title: string
  filename: string
  /** Extension without the dot, in any letter case; may be empty. */
  file_type: string
  /** Bytes. */
  file_size: number
  created_at: string
  status: KbDocumentStatus | string
  category_name?: string
  /** Absent counts as local. */
  source?: 'remote' | 'local'
  file_url?: string
  file_hash?: string
}

/** Keys of the type bar; the empty key lists every type. */
export type KbTypeKey = '' | 'images' | 'videos' | 'audios' | 'documents' | 'others'

export interface KbTypeCounts {
  images: number
  videos: number
  audios: number
  documents: number
  others: number
}

export interface KbStats {
  total: number
  completed: number
  processing: number
  pending: number
  failed: number
  by_type?: KbTypeCounts
}

/** One page of "/kb-remote-documents.php". */
export interface RemoteDocumentPage {
  success: true
  documents: KbDocument[]
  total_pages?: number
  stats?: KbStats
}

export interface KbDocumentFilters {
  status?: string
  keyword?: string
  /** A type-bar key ("images", ...) or a bare extension such as "pdf". */
  file_type?: string
}

export interface ConnectionTestResult {
  ok: boolean
  /** HTTP status; 0 when there was none. */
  status: number
  message: string
  siteName?: string
}

export interface SaveRemoteConfigResult {
  ok: boolean
  msg: string
}

/** Answer of a single or batch delete. */
export interface KbDeleteAnswer {
  success: boolean
  /** Batch only. */
  deleted?: number
  error?: string
  message?: string
}

/** Answer of "/kb.php?action=check_duplicate". */
export interface KbDuplicateAnswer {
  success?: boolean
  duplicate?: boolean
  document_id?: number
  [field: string]: unknown
}

/** Answer of "/kb-remote-upload.php"; `code` 0 means stored. */
export interface KbRemoteUploadAnswer {
  code: number
  msg?: string
  data?: { document_id?: number; [field: string]: unknown }
}

/** Answer of "/kb.php?action=get_qiniu_token". */
export interface QiniuTokenAnswer {
  success?: boolean
  token?: string
  key?: string
  upload_url?: string
  [field: string]: unknown
}

export interface QiniuUploadResult {
  success: true
  key: string
}

/** A file already in cloud storage, to be recorded by "save_cloud_file". */
export interface CloudFileRecord {
  filename: string
  key: string
  size: number
  mime_type: string
  file_hash?: string
}

/** Answer of "kb-remote-category-manage.php"; `code` 0 means done. */
export interface KbCategoryManageAnswer {
  code: number
  msg?: string
  data?: unknown
}
