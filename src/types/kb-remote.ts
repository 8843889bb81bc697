/** Records of the remote Brain connection, shared by the client and the stand-in service. */

/** One remote Brain the user subscribes to. */
export interface BrainSubscription {
  id: number | string
  name: string
  base_url: string
  enabled: 0 | 1
}
