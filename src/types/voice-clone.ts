/** Records of voice cloning: the user's cloned voices and the answers of "/cosy-voice-clone.php". */

/** One cloned voice of the user, as the settings list shows it. */
export interface CloneVoice {
  voice_id: string
  /** "OK", "DEPLOYING", "UNDEPLOYED", "FAILED" or any other text the service uses; empty when absent. */
  status: string
  /** Kept as the service gives it; not shown. */
  resource_link: string
}

export type CloneAction = 'list' | 'create' | 'status' | 'delete'

/** Answer of `action` "list"; the rows may lack fields. */
export interface CloneListReply {
  success?: boolean
  voices?: Array<Partial<Record<keyof CloneVoice, unknown>>>
  error?: string
}

/** Answer of `action` "create". */
export interface CloneCreateReply {
  success?: boolean
  voice_id?: string
  error?: string
}

/** Answer of `action` "status". */
export interface CloneStatusReply {
  success?: boolean
  voice?: { status?: string }
  error?: string
}

/** Answer of `action` "delete". */
export interface CloneDeleteReply {
  success?: boolean
  error?: string
}
