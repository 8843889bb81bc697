/**
 * The attachments screen's list: one tab at a time, loaded page by page. A reply that arrives
 * after the tab changed (or the list restarted) is stale and changes nothing.
 */
import { ref, shallowRef } from 'vue'
import { attachmentsApi } from '@/services/attachments'
import { ATTACHMENT_PAGE_SIZE, type AttachmentCounts, type AttachmentTab, type UserAttachment } from '@/types/attachments'

export function useAttachmentList(onError: (message: string) => void) {
  const rows = shallowRef<UserAttachment[]>([])
  const tab = ref<AttachmentTab>('all')
  const page = ref(1)
  const hasMore = ref(true)
  const counts = ref<AttachmentCounts>({ all: 0, image: 0, video: 0, document: 0 })
  const firstLoading = ref(false)
  const appending = ref(false)
  /** Why the first page could not be had; shown in place of the empty state. */
  const failure = ref('')
  let generation = 0

  async function load(append: boolean): Promise<boolean> {
    const gen = ++generation
    if (append) appending.value = true
    else firstLoading.value = true
    const answer = await attachmentsApi.list(tab.value, page.value)
    if (gen !== generation) return false
    firstLoading.value = false
    appending.value = false
    if (!answer.ok) {
      // Scrolling asks for the same page again rather than skipping it.
      if (append) page.value -= 1
      else failure.value = answer.message
      onError(answer.message)
      return false
    }
    failure.value = ''
    const { attachments } = answer.value
    rows.value = append ? [...rows.value, ...attachments] : attachments
    counts.value = answer.value.counts
    hasMore.value = attachments.length >= ATTACHMENT_PAGE_SIZE
    return true
  }

  /** Back to page 1 of the current tab. */
  function restart(): Promise<boolean> {
    page.value = 1
    hasMore.value = true
    return load(false)
  }

  function chooseTab(next: AttachmentTab): Promise<boolean> {
    tab.value = next
    rows.value = []
    return restart()
  }

  /** Appends the next page unless one is on its way or none is left. */
  function loadMore(): Promise<boolean> {
    if (appending.value || firstLoading.value || !hasMore.value) return Promise.resolve(false)
    page.value += 1
    return load(true)
  }

  return { rows, tab, page, hasMore, counts, firstLoading, appending, failure, restart, chooseTab, loadMore }
}
