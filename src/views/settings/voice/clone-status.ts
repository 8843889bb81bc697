/**
 * What a cloned voice's status means: to the dialog that waits for a new voice, and to the
 * settings list that shows the user's voices.
 */

export const CLONE_READY = 'OK'
export const CLONE_TRAINING = 'DEPLOYING'
const CLONE_FAILED_STATUSES: readonly string[] = ['UNDEPLOYED', 'FAILED']

/** Where a voice being created stands: usable, given up by the service, or still being made. */
export type CloneStatusOutcome = 'ready' | 'failed' | 'working'

export function cloneStatusOutcome(status: string): CloneStatusOutcome {
  if (status === CLONE_READY) return 'ready'
  if (CLONE_FAILED_STATUSES.includes(status)) return 'failed'
  return 'working'
}

/** The dialog's status line for a status answer. */
export function cloneStatusLine(status: string): string {
  if (status === CLONE_READY) return '音色生成完成！'
  if (status === CLONE_TRAINING) return '音色训练中...'
  return status
}

/** The badge of a row in the list of the user's voices (empty: none). */
export function cloneRowLabel(status: string): string {
  if (status === CLONE_READY) return '✓ 可用'
  if (status === CLONE_TRAINING) return '生成中'
  if (status === 'UNDEPLOYED') return '未通过'
  return status
}

/** What pressing a row does: make the voice current, or explain why it cannot be used yet. */
export type CloneRowPress = 'choose' | 'pending' | 'rejected'

export function cloneRowPress(status: string): CloneRowPress {
  if (status === '' || status === CLONE_READY) return 'choose'
  if (status === CLONE_TRAINING) return 'pending'
  return 'rejected'
}

const ID_TAG = /-u\d+-([0-9a-f]{6})/

/** "我的音色 #" and six characters of the id: its tag after "-u<digits>-", else its end. */
export function cloneDisplayName(voiceId: string): string {
  const tag = ID_TAG.exec(voiceId)?.[1] ?? voiceId.slice(-6)
  return `我的音色 #${tag}`
}
