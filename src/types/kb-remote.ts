/** Records of the remote Brain connection, shared by the client and the stand-in service. */

/** One remote Brain the user subscribes to. */
export interface BrainSubscription {
  id: number | string
  name: string
  base_url: string
  enabled: 0 | 1
}

/** The key a membership purchase provisions; `status` "active" means usable. */
export interface ProvisionKey {
  api_key: string
  plan_code: string
  expires_at: string
  status: string
}

/** What GET "user-kb-remote.php" adds to the configuration about the user and the key application. */
export interface KeyApplicationFields {
  tierCode?: string
  applyStatus?: string
  applyMessage?: string | null
}

/** The review status of an application for an independent key, as the service spells it. */
export type KeyApplicationStatus = 'none' | 'pending' | 'approved' | 'rejected' | 'unknown' | (string & {})

export type VerifyType = 'phone' | 'email'
