/**
 * The Markdown renderer and sanitiser load with the first reply shown, not with the screen.
 */
import type { ReplyView } from './reply-view'

type ReplyViewModule = typeof import('./reply-view')

let loaded: ReplyViewModule | null = null
let loading: Promise<ReplyViewModule> | null = null

export function loadReplyView(): Promise<ReplyViewModule> {
  if (!loading) {
    loading = import('./reply-view').then((m) => (loaded = m))
    loading.catch(() => (loading = null))
  }
  return loading
}

/** A view for `root` at once when the module is in, else null (then wait for `loadReplyView`). */
export function replyViewNow(root: HTMLElement): ReplyView | null {
  return loaded ? new loaded.ReplyView(root) : null
}
