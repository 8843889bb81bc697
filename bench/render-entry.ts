/**
 * Bench page: one reply bubble as the chat screen shows it, fed a long answer in pieces.
 * Every animation-frame callback is timed, so the work a piece causes can be added up.
 */
import { createApp, h, nextTick, reactive, ref } from 'vue'
import { createPinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'
import MessageItem from '@/views/chat/message/MessageItem.vue'
import { loadReplyView } from '@/views/chat/message/load-reply-view'
import type { ChatMessage } from '@/types/chat'

let frameWork = 0
const nativeRaf = window.requestAnimationFrame.bind(window)
window.requestAnimationFrame = (callback) =>
  nativeRaf((time) => {
    const start = performance.now()
    callback(time)
    frameWork += performance.now() - start
  })

const nextFrame = () => new Promise<void>((resolve) => nativeRaf(() => resolve()))

function mountBubble(content: string, streaming: boolean) {
  const message = reactive<ChatMessage>({ id: 1, role: 'assistant', content, created_at: '2026-01-01T09:00:00Z' })
  const isStreaming = ref(streaming)
  const host = document.createElement('div')
  document.body.replaceChildren(host)
  const app = createApp({
    render: () =>
      h(MessageItem, {
        message,
        aiAgentName: 'AI',
        avatarType: { type: 'emoji', value: 'A' },
        isStreaming: isStreaming.value,
      }),
  })
  app.use(createPinia()).use(createAppI18n('zh'))
  app.mount(host)
  return { message, isStreaming, unmount: () => app.unmount() }
}

function layout(): void {
  void document.body.offsetHeight
}

interface Result {
  perPiece: number[]
  once: number
  parts: { update: number; draw: number; layout: number }
}

/** Milliseconds of main-thread work for each piece, and for one render of the whole text. */
async function run(text: string, pieceSize: number): Promise<Result> {
  const parts = { update: 0, draw: 0, layout: 0 }
  await loadReplyView()
  const bubble = mountBubble('', true)
  await nextTick()
  await nextFrame()
  const perPiece: number[] = []
  for (let end = pieceSize; end < text.length + pieceSize; end += pieceSize) {
    await nextFrame()
    frameWork = 0
    const start = performance.now()
    bubble.message.content = text.slice(0, end)
    await nextTick()
    const update = performance.now() - start
    // The bubble draws in the next frame; this callback runs right after it, in the same frame.
    await new Promise<void>((resolve) => window.requestAnimationFrame(() => resolve()))
    const layoutStart = performance.now()
    layout()
    const lay = performance.now() - layoutStart
    parts.update += update
    parts.draw += frameWork
    parts.layout += lay
    perPiece.push(update + frameWork + lay)
  }
  bubble.unmount()

  const onces: number[] = []
  for (let i = 0; i < 5; i += 1) {
    await nextFrame()
    const start = performance.now()
    const whole = mountBubble(text, false)
    await nextTick()
    layout()
    onces.push(performance.now() - start)
    whole.unmount()
  }
  onces.sort((a, b) => a - b)
  return { perPiece, once: onces[2]!, parts }
}

;(window as unknown as { __bench: unknown }).__bench = { run }
