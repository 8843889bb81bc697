/*
 * Drives the code sender with a fake send and spies for its two message channels. Each test mounts
 * the sender through a small host component, awaits sendCode and then reads the refs and the
 * recorded calls. Timers are real, so the countdown is read right after it starts, before a tick
 * can lower it.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Answer } from '@/services/sign-in'
import type { ServiceReply } from '@/types/sign-in'
import { useCodeSender, type CodeRequest } from './useCodeSender'

/**
 * useCountdown registers an onUnmounted hook, so the sender has to be created inside a component's
 * setup. Setup runs synchronously during mount, which is why sender is already assigned on return.
 */
function host(request: Partial<CodeRequest> & Pick<CodeRequest, 'send'>) {
  const toast = vi.fn()
  const refusal = vi.fn()
  let sender!: ReturnType<typeof useCodeSender>
  const wrapper = mount(
    defineComponent({
      setup() {
        sender = useCodeSender({ valid: () => true, invalid: 'enterValidPhone', ...request }, { toast, refusal })
        return () => h('div')
      },
    }),
  )
  return { sender, toast, refusal, wrapper }
}

const reply = (r: ServiceReply): Answer<ServiceReply> => ({ kind: 'reply', reply: r })

describe('useCodeSender', () => {
  it('refuses an address that fails its check without sending', async () => {
    const send = vi.fn()
    const { sender, toast } = host({ valid: () => false, invalid: 'enterValidEmail', send })
    await sender.sendCode()
    expect(toast).toHaveBeenCalledWith('enterValidEmail')
    expect(send).not.toHaveBeenCalled()
  })

  it('sends once while a request runs, then locks for the resend wait and says so when asked to', async () => {
    // The promise executor runs as soon as send is called, so answer is the real resolver once the
    // first sendCode has reached its await.
    let answer: (a: Answer<ServiceReply>) => void = () => {}
    const send = vi.fn(() => new Promise<Answer<ServiceReply>>((resolve) => (answer = resolve)))
    const { sender, toast, wrapper } = host({ send, sent: 'codeSent' })
    const first = sender.sendCode()
    expect(sender.sending.value).toBe(true)
    await sender.sendCode()
    answer(reply({ success: true }))
    await first
    expect(send).toHaveBeenCalledTimes(1)
    expect(sender.sending.value).toBe(false)
    expect(sender.remaining.value).toBe(60)
    expect(toast).toHaveBeenCalledWith('codeSent')
    // This call is refused by the running countdown, since sending is already false again.
    await sender.sendCode()
    expect(send).toHaveBeenCalledTimes(1)
    // Unmounting clears the interval, which would otherwise go on ticking after the test.
    wrapper.unmount()
  })

  // The last column is the full argument list, and comparing with [args] also demands exactly one
  // call on that channel.
  it.each<[Answer<ServiceReply>, string, unknown[]]>([
    [{ kind: 'failed' }, 'toast', ['networkError']],
    [reply({ success: false, error: '太频繁' }), 'refusal', ['太频繁', 'sendFailed']],
    [reply({ success: false }), 'refusal', [undefined, 'sendFailed']],
  ])('an answer %j starts no countdown and reports through %s', async (answer, channel, args) => {
    const { sender, toast, refusal } = host({ send: async () => answer, sent: 'codeSent' })
    await sender.sendCode()
    expect(sender.remaining.value).toBe(0)
    expect((channel === 'toast' ? toast : refusal).mock.calls).toEqual([args])
  })
})
