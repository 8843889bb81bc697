/**
 * Ticking the to-dos of the shown version. Ticks are kept per version and sent to the service
 * 500 ms after the last toggle, so a burst of toggles costs one request; switching version or
 * closing the panel sends a pending batch at once. When the service does not take a batch, the
 * ticks of that batch go back and the user is told, so the screen never shows ticks that were
 * not saved.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import type { MeetingActionItem } from '@/types/meeting'
import { syncTodoChecks } from '@/services/meeting/result-requests'
import { parseTickMap, tickedIndexes, ticksFor, type TickMap } from './result-versions'

const SYNC_DELAY_MS = 500

export interface TodoTickInputs {
  meetingId: Ref<number | undefined>
  todoChecked: Ref<string | undefined>
  version: Ref<number>
  todos: Ref<MeetingActionItem[]>
}

export interface TodoTickDeps {
  sync?: typeof syncTodoChecks
  failed: () => void
}

export function useTodoTicks(inputs: TodoTickInputs, deps: TodoTickDeps) {
  const sync = deps.sync ?? syncTodoChecks
  const flags = ref<boolean[]>([])
  let map: TickMap = parseTickMap(inputs.todoChecked.value)
  let timer: ReturnType<typeof setTimeout> | null = null
  /** The batch waiting for the timer: its version and the ticks it started from. */
  let pending: { version: number; meetingId: number; before: number[] } | null = null

  function load(): void {
    flags.value = ticksFor(map, inputs.version.value, inputs.todos.value.length)
  }

  watch(inputs.todoChecked, (text) => {
    map = parseTickMap(text)
    load()
  })
  watch([inputs.version, inputs.todos], load, { immediate: true })

  async function send(batch: { version: number; meetingId: number; before: number[] }): Promise<void> {
    const checked = [...(map[`v${batch.version}`] ?? [])].sort((a, b) => a - b)
    const ok = await sync(batch.meetingId, batch.version, checked)
    if (ok) return
    map = { ...map, [`v${batch.version}`]: batch.before }
    if (inputs.version.value === batch.version) load()
    deps.failed()
  }

  function flush(): void {
    if (!timer || !pending) return
    clearTimeout(timer)
    timer = null
    const batch = pending
    pending = null
    void send(batch)
  }

  function toggle(index: number): void {
    const meetingId = inputs.meetingId.value
    if (index < 0 || index >= flags.value.length) return
    const version = inputs.version.value
    const before = tickedIndexes(flags.value)
    const next = flags.value.slice()
    next[index] = !next[index]
    flags.value = next
    map = { ...map, [`v${version}`]: tickedIndexes(next) }
    if (!meetingId) return
    if (!pending || pending.version !== version) pending = { version, meetingId, before }
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      const batch = pending
      pending = null
      if (batch) void send(batch)
    }, SYNC_DELAY_MS)
  }

  // A version switch sends what was ticked on the version left behind.
  watch(
    inputs.version,
    (_now, before) => {
      if (pending && pending.version === before) flush()
    },
    { flush: 'sync' },
  )

  onBeforeUnmount(flush)

  return { flags, toggle, flush }
}
