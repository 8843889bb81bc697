/**
 * Asking for a sign-in code by text message or e-mail: an address that fails its check is refused
 * before anything is sent, one request runs at a time, and a sent code locks the button for the
 * resend wait.
 */
import { computed, ref } from 'vue'
import { useCountdown } from '@/composables/useCountdown'
import type { Answer } from '@/services/sign-in'
import type { ServiceReply } from '@/types/sign-in'
import { RESEND_WAIT_S } from './rules'
import type { ToastKey } from './useAuthForm'

export interface CodeRequest {
  /** Whether the address as typed may be sent a code. */
  valid: () => boolean
  /** The message for an address that fails the check. */
  invalid: ToastKey
  send: () => Promise<Answer<ServiceReply>>
  /** The message once a code is on its way; without one the countdown alone says so. */
  sent?: ToastKey
}

export interface CodeSenderDeps {
  toast: (key: ToastKey) => void
  refusal: (error: string | undefined, key: ToastKey) => void
}

export function useCodeSender(request: CodeRequest, deps: CodeSenderDeps) {
  const { remaining, start } = useCountdown(RESEND_WAIT_S)
  const sending = ref(false)
  const locked = computed(() => sending.value || remaining.value > 0)

  async function sendCode(): Promise<void> {
    if (locked.value) return
    if (!request.valid()) return deps.toast(request.invalid)
    sending.value = true
    const answer = await request.send()
    sending.value = false
    if (answer.kind === 'failed') return deps.toast('networkError')
    if (answer.reply.success !== true) return deps.refusal(answer.reply.error, 'sendFailed')
    start()
    if (request.sent) deps.toast(request.sent)
  }

  return { sending, remaining, sendCode }
}
