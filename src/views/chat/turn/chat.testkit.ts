/**
 * A chat state and a set of recording dependencies for the composables' unit tests.
 */
import { vi } from 'vitest'
import type { ToastType } from '@/core/events'
import { ref } from 'vue'
import { chatDefaultUiConfig, createChatState } from './state'
import type { ChatDeps, ChatReadAloud } from './deps'
import { useChatAttachments } from '../composer/useChatAttachments'
import { useChatDocuments } from '../composer/useChatDocuments'

/**
 * Shared no-op for each read-aloud method; it records no calls, so a test that must see one has to
 * replace that method with a mock.
 */
const nothing = () => {}

/** A read-aloud that keeps every flag false and does nothing. */
function silentReadAloud(): ChatReadAloud {
  return {
    isTtsPlaying: ref(false),
    isTtsPaused: ref(false),
    stopAllAudio: nothing,
    interruptReadAloud: nothing,
    requestWakeLock: nothing,
    resetForStop: nothing,
    unlockReadAloudAudio: nothing,
    splitTtsSentences: nothing,
    flushTtsSentenceBuffer: nothing,
    toggleTtsPause: nothing,
    onBubbleAudioPlay: nothing,
    onBubbleAudioEnded: nothing,
    handleVisibilityChange: nothing,
    dispose: nothing,
  }
}

/**
 * Builds a fresh state and dependencies on each call, so tests share nothing. Omitted options mean
 * signed in, online and every confirmation accepted.
 */
export function testChat(options: { signedIn?: boolean; online?: boolean; confirm?: boolean } = {}) {
  const state = createChatState(chatDefaultUiConfig((k) => k))
  const toasts: Array<[string, ToastType]> = []
  const flags = { signedIn: options.signedIn ?? true, online: options.online ?? true }
  const deps: ChatDeps = {
    // Shows the key and its parameters instead of a translation: key "a" with { n: 2 } gives
    // `a:{"n":2}`.
    t: (key, params) => (params ? `${key}:${JSON.stringify(params)}` : key),
    toast: (message, type) => void toasts.push([message, type]),
    openLogin: vi.fn(),
    confirm: vi.fn(async () => options.confirm ?? true),
    // Reads the flag on each call, so a test can sign out or go offline midway by changing the
    // returned `flags`.
    isLoggedIn: () => flags.signedIn,
    isOnline: () => flags.online,
    readAloud: silentReadAloud(),
    attachments: useChatAttachments(),
    documents: useChatDocuments(vi.fn()),
    scroll: {
      afterListChange: vi.fn(),
      afterTextPiece: vi.fn(),
      scrollToBottom: vi.fn(),
      scrollToBottomIfSticking: vi.fn(),
      updateScrollButton: vi.fn(),
    },
  }
  return { state, deps, toasts, flags }
}

/** A stream reply whose records the test releases one by one. */
export function controlledReply(status = 200) {
  const encoder = new TextEncoder()
  // The stream constructor runs `start` synchronously, so this is set before the reply is handed
  // out.
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  return {
    response: new Response(body, { status }),
    push(record: unknown) {
      controller.enqueue(encoder.encode(`data: ${JSON.stringify(record)}\n\n`))
    },
    end() {
      controller.close()
    },
    fail(error: Error) {
      // Erroring a stream drops the chunks still queued in it, so let the reader take earlier
      // records before failing.
      controller.error(error)
    },
  }
}

/**
 * All records arrive in one finished body, each ended by a single newline where the controlled
 * reply sends a blank line.
 */
export function replyOf(records: unknown[], status = 200): Response {
  return new Response(records.map((r) => `data: ${JSON.stringify(r)}\n`).join(''), { status })
}

/** Lets pending promise callbacks and stream reads run. */
export async function settle(rounds = 10): Promise<void> {
  // Each timer round lets the queued promise callbacks drain first. The number of rounds is fixed,
  // so this does not wait for a particular result.
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 0))
}
