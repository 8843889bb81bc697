/**
 * Drafting a contract from a meeting: the request, the full-screen progress layer with its
 * cycling texts, and the hand-off to the contract app. The layer can always be left: its
 * cancel button and the request's own time-out both end the wait.
 */
import { onBeforeUnmount, ref } from 'vue'
import type { Router } from 'vue-router'
import { CONTRACT_TIMEOUT_MS, requestContract } from '@/services/meeting/result-requests'
import { session } from '@/lib/storage'

export const CONTRACT_DRAFT_KEY = 'contract_draft_from_meeting'
export const CONTRACT_PROGRESS_TEXTS = [
  'AI 正在分析会议内容...',
  '提取合同关键要素（双方/金额/交付）...',
  '生成合同草案正文...',
  '评估提取置信度...',
] as const
const STEP_MS = 4000

export interface ContractDeps {
  router: Pick<Router, 'push'>
  alert: (message: string) => void
  timeoutMs?: number
}

export function useContractDraft(deps: ContractDeps) {
  const generating = ref(false)
  const overlay = ref(false)
  const progressText = ref<string>(CONTRACT_PROGRESS_TEXTS[0])
  let cycle: ReturnType<typeof setInterval> | null = null
  let controller: AbortController | null = null
  let timeout: ReturnType<typeof setTimeout> | null = null

  function end(): void {
    overlay.value = false
    generating.value = false
    if (cycle) clearInterval(cycle)
    if (timeout) clearTimeout(timeout)
    cycle = null
    timeout = null
    controller = null
  }

  async function generate(meetingId: number | undefined, title: string | undefined): Promise<void> {
    if (!meetingId || generating.value) return
    generating.value = true
    overlay.value = true
    let step = 0
    progressText.value = CONTRACT_PROGRESS_TEXTS[0]
    cycle = setInterval(() => {
      step = (step + 1) % CONTRACT_PROGRESS_TEXTS.length
      progressText.value = CONTRACT_PROGRESS_TEXTS[step]!
    }, STEP_MS)
    const mine = new AbortController()
    controller = mine
    timeout = setTimeout(() => mine.abort(), deps.timeoutMs ?? CONTRACT_TIMEOUT_MS)
    const outcome = await requestContract(meetingId, mine.signal)
    if (controller !== mine) return // cancelled by the user: the answer no longer matters
    end()
    if (outcome.kind === 'failed') {
      deps.alert(outcome.message)
      return
    }
    if (outcome.kind === 'edit') {
      await deps.router.push({
        name: 'iframe-app',
        params: { appId: 'contract-management' },
        query: { path: `/contract-management/edit/${outcome.contractId}` },
      })
      return
    }
    session.setJson(CONTRACT_DRAFT_KEY, {
      ...outcome.data,
      meeting_id: meetingId,
      meeting_title: title || `会议 #${meetingId}`,
    })
    await deps.router.push({
      name: 'iframe-app',
      params: { appId: 'contract-management' },
      query: { path: '/contract-management/create' },
    })
  }

  /** The way out of the progress layer: the request is dropped and the panel is usable again. */
  function cancel(): void {
    controller?.abort()
    end()
  }

  onBeforeUnmount(() => {
    controller?.abort()
    end()
  })

  return { generating, overlay, progressText, generate, cancel }
}
