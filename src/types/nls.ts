/** The native speech SDK's access token, as "nls-token.php" hands it out. */
export interface NlsToken {
  token: string
  appkey: string
  /** Unix time in seconds. */
  expire_time: number
}

export interface NlsTokenReply extends Partial<NlsToken> {
  success?: boolean
  error?: string
}
