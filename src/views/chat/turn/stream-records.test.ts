/*
 * Replays stream records against a message list and checks what they leave behind. One turn object
 * carries the answer text and progress from record to record, the list is changed in place, and
 * mocked effects show what the screen would be told. Sending, regenerating and continuing each
 * have their own apply function, and the cases show where they differ in ids, sources and target
 * message.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage, ChatStreamRecord } from '@/types/chat'
import {
  applyContinueRecord,
  applyRegenerateRecord,
  applySendRecord,
  newTurn,
  toMessageSources,
  type StreamEffects,
} from './stream-records'

/**
 * Stands for a local id in milliseconds, far above the small stored ids such as 41 that the
 * service reports.
 */
const T = 1_700_000_000_000
const texts = { unknownSource: '未知来源', foundSources: (n: number) => `已找到 ${n} 个相关来源`, thinking: '正在组织回答…' }

/**
 * An older exchange followed by the echoed question and its empty answer placeholder at index 3.
 * Built anew on each call because the records change the messages in place.
 */
function echo(): ChatMessage[] {
  return [
    { id: 5, role: 'user', content: 'old', created_at: '' },
    { id: 6, role: 'assistant', content: 'old answer', created_at: '' },
    { id: T, role: 'user', content: '问题', created_at: '' },
    { id: T + 1, role: 'assistant', content: '', created_at: '' },
  ]
}

/**
 * `live` keeps the live action texts in order, including the empty ones that clear the display.
 */
function effects() {
  const live: string[] = []
  const fx = {
    setLiveAction: vi.fn((t: string) => void live.push(t)),
    fail: vi.fn(),
    finish: vi.fn(),
    contentChanged: vi.fn(),
    renamed: vi.fn(),
  } satisfies StreamEffects
  return { fx, live }
}

/**
 * Applies all records to the same turn, as one stream would; a new turn per record would lose the
 * gathered answer.
 */
function run(records: ChatStreamRecord[], messages = echo()) {
  const { fx, live } = effects()
  const turn = newTurn()
  for (const r of records) applySendRecord(r, messages, turn, fx, texts)
  return { messages, turn, fx, live }
}

describe('send stream records', () => {
  it('gives the echoed messages their stored ids and builds the answer from the pieces', () => {
    const { messages, turn, fx } = run([
      { status: 'start', user_message_id: 41 },
      { content: '你' },
      { content: '' },
      { content: '好' },
      { done: true, assistant_message_id: 42 },
    ])
    expect(messages.slice(2).map((m) => [m.id, m.content])).toEqual([
      [41, '问题'],
      [42, '你好'],
    ])
    expect(turn.answer).toBe('你好')
    // Three content records but two changes: the empty piece reports nothing.
    expect(fx.contentChanged).toHaveBeenCalledTimes(2)
    expect(fx.renamed.mock.calls).toEqual([
      [T, 41],
      [T + 1, 42],
    ])
    expect(fx.finish).toHaveBeenCalledTimes(1)
  })

  it.each([0, -3, 'x', null])('ignores a start id of %j', (id) => {
    // The cast lets values through that the type forbids but a JSON record can carry.
    const { messages, fx } = run([{ status: 'start', user_message_id: id as number }])
    expect(messages[2]!.id).toBe(T)
    expect(fx.renamed).not.toHaveBeenCalled()
  })

  it('maps retrieval sources field by field and announces them', () => {
    const { messages, live } = run([
      {
        type: 'retrieval',
        data: {
          sources: [
            { filename: 'a.pdf', relevance_score: 0.9, is_system_kb: true, kb_name: '系统', doc_id: 3, preview: 'p', index: 4 },
            { title: '标题', score: 0.5, index: 0 },
            { relevance_score: 0, score: 0.7 },
          ],
        },
      },
    ])
    // The second source falls back to its title and score, and its index 0 gives way to position
    // 2. The third keeps its relevance of 0 rather than taking the score of 0.7, since zero is a
    // real value.
    expect(messages[3]!.sources).toEqual([
      { index: 4, filename: 'a.pdf', relevance_score: 0.9, is_system_kb: true, kb_name: '系统', doc_id: 3, preview: 'p' },
      { index: 2, filename: '标题', relevance_score: 0.5, is_system_kb: false, kb_name: '', doc_id: null, preview: '' },
      { index: 3, filename: '未知来源', relevance_score: 0, is_system_kb: false, kb_name: '', doc_id: null, preview: '' },
    ])
    expect(live).toEqual(['已找到 3 个相关来源'])
  })

  it('attaches notices and reasoning to the answer, shows actions and clears them on text and done', () => {
    const reasoning = { log_id: 9, confidence: 0.8, steps: ['a'] }
    const { messages, live } = run([
      { type: 'action', message: '正在检索…' },
      { type: 'kb_notice', message: '知识库为空' },
      { type: 'kb_notice', message: '' },
      { type: 'reasoning', data: reasoning },
      { content: 'x' },
      { type: 'action', message: '' },
      { done: true },
    ])
    // The later empty notice does not wipe the one already attached.
    expect(messages[3]).toMatchObject({ kbNotice: '知识库为空', reasoning, content: 'x' })
    expect(live).toEqual(['正在检索…', '正在组织回答…', '', ''])
  })

  // Without the placeholder the last message is the question. The text still gathers in the turn,
  // while the question stays untouched and the reported id goes to the older answer at index 1.
  it('writes only into a last message that is an answer', () => {
    const messages = echo().slice(0, 3)
    const { turn } = run([{ content: 'a' }, { type: 'kb_notice', message: 'n' }, { assistant_message_id: 77 }], messages)
    expect(turn.answer).toBe('a')
    expect(messages[2]!.content).toBe('问题')
    expect(messages[1]!.id).toBe(77)
  })

  // The placeholder goes because it is still empty, while the question stays under its stored id
  // 41. The text and the done record after the error have no effect.
  it('an error record removes the untouched placeholder, reports its own text and mutes the rest', () => {
    const { messages, fx } = run([{ status: 'start', user_message_id: 41 }, { error: '余额不足' }, { content: 'late' }, { done: true }])
    expect(messages.map((m) => m.id)).toEqual([5, 6, 41])
    expect(fx.fail).toHaveBeenCalledWith('余额不足')
    expect(fx.finish).not.toHaveBeenCalled()
    expect(fx.contentChanged).not.toHaveBeenCalled()
  })

  it('an error after text keeps the partial answer', () => {
    const { messages, fx } = run([{ content: '部分' }, { error: '' }])
    expect(messages[3]!.content).toBe('部分')
    // The empty error text is passed on as it is, so choosing other words is left to the receiver
    // of `fail`.
    expect(fx.fail).toHaveBeenCalledWith('')
  })

  it('a record with text and done appends the text, then ends the sending', () => {
    const { messages, fx } = run([{ content: '完', done: true }])
    expect(messages[3]!.content).toBe('完')
    // The call order counter is shared by all mocks, so numbers from two of them can be compared.
    expect(fx.contentChanged.mock.invocationCallOrder[0]!).toBeLessThan(fx.finish.mock.invocationCallOrder[0]!)
  })
})

describe('regenerate and continue records', () => {
  // The message starts under the local id T + 9 and ends as 50. The exact comparison also shows
  // that the retrieval record left no sources on it.
  it('a regenerated answer takes the service id and ignores the rest', () => {
    const messages = echo()
      .slice(0, 3)
      .concat({ id: T + 9, role: 'assistant', content: '', created_at: '' })
    const { fx } = effects()
    const turn = newTurn()
    for (const r of [
      { type: 'retrieval', data: { sources: [] } },
      { content: '新' },
      { done: true, assistant_message_id: 50 },
    ] as ChatStreamRecord[]) {
      applyRegenerateRecord(r, messages, turn, fx)
    }
    expect(messages[3]).toEqual({ id: 50, role: 'assistant', content: '新', created_at: '' })
    expect(fx.finish).toHaveBeenCalled()
  })

  it('a continuation extends the continued message, even after it moved', () => {
    const messages = echo()
    const { fx } = effects()
    // The message content is the base followed by what this turn has gathered: "old answer" + "
    // more" + "!".
    const turn = { ...newTurn(), targetId: 6, base: 'old answer' }
    applyContinueRecord({ content: ' more' }, messages, turn, fx)
    // Moves the target from index 1 to 0, so the second piece lands correctly only if the message
    // is found by its id.
    messages.splice(0, 1)
    applyContinueRecord({ content: '!', assistant_message_id: 99 }, messages, turn, fx)
    expect(messages[0]).toMatchObject({ id: 6, content: 'old answer more!' })
  })

  // Here the target still has a local id, so 60 replaces it; in the case above the stored id 6
  // stays although 99 is reported.
  it('a continuation of a device-numbered answer takes the service id; a deleted one changes nothing', () => {
    const messages = echo()
    messages[3]!.content = 'a'
    const { fx } = effects()
    const turn = { ...newTurn(), targetId: T + 1, base: 'a' }
    applyContinueRecord({ content: 'b', assistant_message_id: 60 }, messages, turn, fx)
    expect(messages[3]).toMatchObject({ id: 60, content: 'ab' })
    messages.pop()
    applyContinueRecord({ content: 'c' }, messages, turn, fx)
    // The one call comes from the first piece; the piece after the deletion adds none.
    expect(fx.contentChanged).toHaveBeenCalledTimes(1)
  })
})

describe('sources', () => {
  it('numbers sources by position when they carry no index', () => {
    // Numbering starts at 1, so array positions 0 and 1 become 1 and 2.
    expect(toMessageSources([{}, {}], '?').map((s) => s.index)).toEqual([1, 2])
  })
})
