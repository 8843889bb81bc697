/**
 * The voice settings panel's state: the current voice, a cloned voice's tuning and moods, the
 * list of the user's cloned voices and the one sample player. Choices go to the device's
 * preferences (read by every read-aloud) and, for the voice, also to the service.
 */
import { computed, reactive, ref } from 'vue'
import type { ToastType } from '@/core/events'
import {
  COSY_VOICES,
  DEFAULT_COSY_VOICE,
  VOICE_MOODS,
  getCloneTtsParams,
  getMoodSelection,
  getPreferredVoice,
  isCloneVoiceId,
  saveVoicePreference,
  setCloneTtsParams,
  setMoodSelection,
  setPreferredVoice,
} from '@/services/tts-voice'
import type { CloneTtsParams, CosyVoice, MoodGroup, VoiceMood } from '@/types/voice'
import type { CloneVoice } from '@/types/voice-clone'
import { cloneRowPress } from './clone-status'
import { useCloneList, type CloneListDeps } from './useCloneList'
import { useVoiceSample, type VoiceSampleDeps } from './useVoiceSample'

export const FEATURED_PRESETS: readonly string[] = ['longxiaochun', 'longshuo']
export const RATE_RANGE = { min: 0.8, max: 2, step: 0.1 } as const
export const PITCH_RANGE = { min: 0.8, max: 1.5, step: 0.05 } as const
export const MOOD_GROUP_ORDER: readonly MoodGroup[] = ['emotion', 'dialect', 'style']

export interface VoiceSettingsDeps {
  /** The platform's confirmation dialog. */
  confirm(message: string): boolean
  toast(message: string, type: ToastType): void
  /** Catalogue text of a key. */
  /** The service and the player; the real ones unless a test gives its own. */
  cloneApi?: CloneListDeps
  sampleDeps?: VoiceSampleDeps
}

const roundTo = (value: number, places: number) => {
  const factor = 10 ** places
  return Math.round(value * factor) / factor
}

const clamp = (value: number, { min, max }: { min: number; max: number }) => Math.min(max, Math.max(min, value))

/** The presets on show: all when expanded, else the featured ones plus a current preset that is not featured. */
export function shownPresets(currentVoice: string, expanded: boolean): CosyVoice[] {
  if (expanded) return [...COSY_VOICES]
  const shown = COSY_VOICES.filter((voice) => FEATURED_PRESETS.includes(voice.id))
  const current = COSY_VOICES.find((voice) => voice.id === currentVoice)
  if (current && !FEATURED_PRESETS.includes(current.id)) shown.push(current)
  return shown
}

/** The group's instruction after pressing `mood`: pressing a lit chip or the natural one clears it. */
export function moodAfterPress(selected: string, mood: VoiceMood): string {
  return !mood.instruction || selected === mood.instruction ? '' : mood.instruction
}

export function useVoiceSettings(deps: VoiceSettingsDeps) {
  const currentVoice = ref(getPreferredVoice())
  const rate = ref(1)
  const pitch = ref(1)
  const moods = reactive(getMoodSelection())
  const expanded = ref(false)
  const showCloneModal = ref(false)

  const list = useCloneList(deps.cloneApi)
  const sample = useVoiceSample(() => deps.toast('试听失败，请稍后重试', 'error'), deps.sampleDeps)

  const isCloneCurrent = computed(() => isCloneVoiceId(currentVoice.value))
  const presets = computed(() => shownPresets(currentVoice.value, expanded.value))
  const hiddenPresetCount = COSY_VOICES.length - FEATURED_PRESETS.length
  const moodGroups = MOOD_GROUP_ORDER.map((group) => ({ group, moods: VOICE_MOODS.filter((mood) => mood.group === group) }))

  function readTuning(): void {
    const params = getCloneTtsParams(currentVoice.value)
    rate.value = params.rate
    pitch.value = params.pitch
  }

  /** The panel's own tuning for the current voice; other voices play with what is stored. */
  function tuningFor(voiceId: string): CloneTtsParams | undefined {
    return voiceId === currentVoice.value ? { rate: rate.value, pitch: pitch.value } : undefined
  }

  function sampleVoice(voiceId: string): void {
    sample.toggle(voiceId, tuningFor(voiceId))
  }

  function chooseVoice(voiceId: string): void {
    currentVoice.value = voiceId
    setPreferredVoice(voiceId)
    void saveVoicePreference(voiceId)
    readTuning()
    sample.play(voiceId, tuningFor(voiceId))
  }

  function pressClone(row: CloneVoice): void {
    const press = cloneRowPress(row.status)
    if (press === 'choose') chooseVoice(row.voice_id)
    else if (press === 'pending') deps.toast('音色仍在生成中，请稍候', 'info')
    else deps.toast('该音色未通过生成，请删除后重新录制', 'info')
  }

  function afterTuning(): void {
    const voiceId = currentVoice.value
    sample.playSoon(() => {
      if (voiceId === currentVoice.value) sample.play(voiceId, tuningFor(voiceId))
    })
  }

  function setRate(value: number): void {
    if (!Number.isFinite(value)) return
    rate.value = roundTo(clamp(value, RATE_RANGE), 1)
    setCloneTtsParams(currentVoice.value, rate.value, pitch.value)
    afterTuning()
  }

  function setPitch(value: number): void {
    if (!Number.isFinite(value)) return
    pitch.value = roundTo(clamp(value, PITCH_RANGE), 2)
    setCloneTtsParams(currentVoice.value, rate.value, pitch.value)
    afterTuning()
  }

  function pressMood(mood: VoiceMood): void {
    const next = moodAfterPress(moods[mood.group], mood)
    moods[mood.group] = next
    setMoodSelection(mood.group, next)
    afterTuning()
  }

  async function deleteClone(voiceId: string): Promise<void> {
    if (!deps.confirm('确定删除该复刻音色吗？删除后不可恢复。')) return
    const result = await list.remove(voiceId)
    if (!result.ok) {
      deps.toast((result.refused && result.message) || '删除失败，请重试', 'error')
      return
    }
    if (sample.sampledId.value === voiceId) sample.stop()
    if (currentVoice.value === voiceId) {
      currentVoice.value = DEFAULT_COSY_VOICE
      // Stored on the device only: deleting a voice sends no preference and plays no sample.
      setPreferredVoice(DEFAULT_COSY_VOICE)
      readTuning()
    }
    deps.toast('已删除', 'success')
  }

  function onCloneCreated(voiceId: string): void {
    void list.load()
    chooseVoice(voiceId)
    showCloneModal.value = false
  }

  function mount(): void {
    currentVoice.value = getPreferredVoice()
    readTuning()
    void list.load()
  }

  function dispose(): void {
    sample.dispose()
  }

  return {
    currentVoice,
    isCloneCurrent,
    rate,
    pitch,
    moods,
    moodGroups,
    expanded,
    presets,
    hiddenPresetCount,
    showCloneModal,
    clones: list.clones,
    clonesLoading: list.loading,
    clonesError: list.error,
    loadClones: list.load,
    sampledId: sample.sampledId,
    sampleStarting: sample.starting,
    sampleVoice,
    chooseVoice,
    pressClone,
    setRate,
    setPitch,
    pressMood,
    deleteClone,
    onCloneCreated,
    mount,
    dispose,
  }
}
