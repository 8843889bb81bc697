/** Records of the remote Brain's prompt settings, shared by the client and the stand-in service. */

export interface PromptSetting {
  /** The processor type ("image", "pdf", ...). */
  type: string
  /** "custom", "industry", or anything else for the system default. */
  source: string
  source_label?: string
  user_prompt?: string
  industry_prompt?: string
  system_prompt?: string
}

export interface PromptIndustry {
  id: number
  name: string
}
