/**
 * Text-to-speech voices: the preset catalogue, mood presets, the per-user preferences kept on
 * the device, and the builders of text-to-speech addresses. Readers of the preferred voice use
 * the device's copy only; the service is merely told about a new choice.
 */
import { apiClient } from '@/core/api/client'
import { getAppDomain } from '@/core/api/urls'
import { CURRENT_USER_ID_KEY, ttsClonePitchKey, ttsCloneRateKey, ttsLegacyMoodKey, ttsMoodKey, ttsVoiceKey } from '@/core/storage-keys'
import { local } from '@/lib/storage'
import type { CloneTtsParams, CosyVoice, MoodGroup, MoodSelection, VoiceMood } from '@/types/voice'

/**
 * The order matters: `getVoiceName` uses the first entry's name for any id it does not know.
 */
export const COSY_VOICES: readonly CosyVoice[] = [
  { id: 'longxiaochun', name: '龙小淳', gender: '女', desc: '自然对话（默认）' },
  { id: 'longxiaoxia', name: '龙小夏', gender: '女' },
  { id: 'longyuan', name: '龙媛', gender: '女' },
  { id: 'longcheng', name: '龙橙', gender: '男' },
  { id: 'longshuo', name: '龙硕', gender: '男' },
  { id: 'longhua', name: '龙华', gender: '男' },
  { id: 'longjielidou', name: '龙捷豆丁', gender: '童声' },
]

/**
 * Must stay the id of the first catalogue entry, or the fallback voice and the fallback name would
 * no longer belong together.
 */
export const DEFAULT_COSY_VOICE = 'longxiaochun'

/**
 * The instruction text, not the id, is what gets stored and sent. Rewording an instruction
 * therefore leaves earlier choices in storage with the old text, which is still sent but no longer
 * finds its label.
 */
export const VOICE_MOODS: readonly VoiceMood[] = [
  { id: 'natural', label: '自然', instruction: '', group: 'emotion' },
  { id: 'happy', label: '开心', instruction: '用开心的语气说', group: 'emotion' },
  { id: 'sad', label: '悲伤', instruction: '用悲伤的语气说', group: 'emotion' },
  { id: 'serious', label: '严肃', instruction: '用严肃的语气说', group: 'emotion' },
  { id: 'gentle', label: '温柔', instruction: '用温柔的语气说', group: 'emotion' },
  { id: 'sichuan', label: '四川话', instruction: '用四川话说这句话', group: 'dialect' },
  { id: 'cantonese', label: '粤语', instruction: '用粤语说这句话', group: 'dialect' },
  { id: 'dongbei', label: '东北话', instruction: '用东北话说这句话', group: 'dialect' },
  { id: 'shanghai', label: '上海话', instruction: '用上海话说这句话', group: 'dialect' },
  { id: 'fast', label: '快一点', instruction: '语速快一点', group: 'style' },
  { id: 'slow', label: '慢一点', instruction: '语速慢一点', group: 'style' },
  { id: 'lively', label: '活泼', instruction: '用活泼的语气说', group: 'style' },
  { id: 'steady', label: '沉稳', instruction: '用沉稳的语气说', group: 'style' },
]

export const MOOD_GROUP_LABELS: Readonly<Record<MoodGroup, string>> = { emotion: '情感', dialect: '方言', style: '风格' }

/**
 * Fixes the order in which instructions and labels are joined, whatever order the user chose them
 * in.
 */
const MOOD_GROUPS: readonly MoodGroup[] = ['emotion', 'dialect', 'style']

export const DEFAULT_CLONE_RATE = 1
export const DEFAULT_CLONE_PITCH = 1

const CLONE_PREFIX = 'cosyvoice-v3.5-flash-u'
const RETIRED_CLONE_PREFIX = 'cosyvoice-v1-u'
/**
 * Clone ids begin with "cosyvoice-", which does not match this prefix, so stripping it leaves a
 * bare clone id whole.
 */
const COSY_PREFIX = 'cosy-'
export const TTS_STREAM_PATH = '/api/tts-stream.php'

/**
 * Both ends are included. The limits are applied when a value is read, not when it is stored.
 */
const RATE_RANGE = [0.8, 2] as const
const PITCH_RANGE = [0.8, 1.5] as const

/**
 * An empty stored id counts as a guest too. The id is read again on each call, so a change of user
 * takes effect at once.
 */
function userScope(): string {
  return local.get(CURRENT_USER_ID_KEY) || 'guest'
}

/**
 * Functions rather than constants, because the user scope can change while the page is open. The
 * two clone keys below take only the voice id and so are shared by the users of a device.
 */
const voiceKey = () => ttsVoiceKey(userScope())
const moodKey = (group: MoodGroup) => ttsMoodKey(group, userScope())
const rateKey = ttsCloneRateKey
const pitchKey = ttsClonePitchKey

/**
 * Judged by the prefix alone; whether such a clone still exists is not checked. Expects the bare
 * id, since one with "cosy-" in front does not match.
 */
export function isCloneVoiceId(voiceId: unknown): boolean {
  return typeof voiceId === 'string' && voiceId.startsWith(CLONE_PREFIX)
}

export function isPresetVoiceId(voiceId: unknown): boolean {
  return typeof voiceId === 'string' && COSY_VOICES.some((v) => v.id === voiceId)
}

export function cloneDefaultRate(voiceId?: string): number {
  // The argument has no effect: each voice gets the same default.
  void voiceId
  return DEFAULT_CLONE_RATE
}

export function cloneDefaultPitch(voiceId?: string): number {
  void voiceId
  return DEFAULT_CLONE_PITCH
}

export function getPreferredVoice(): string {
  const stored = local.get(voiceKey())
  // Anything that is neither a preset nor a current clone is passed over, so a stale value never
  // reaches an address through this function.
  if (stored && (isPresetVoiceId(stored) || isCloneVoiceId(stored))) return stored
  // Only retired clone ids are deleted; other unknown values stay in storage and are ignored on
  // each read.
  if (stored?.startsWith(RETIRED_CLONE_PREFIX)) local.remove(voiceKey())
  return DEFAULT_COSY_VOICE
}

/**
 * The id is not checked here. An unknown one is stored, but `getPreferredVoice` will answer with
 * the default.
 */
export function setPreferredVoice(voiceId: string): void {
  local.set(voiceKey(), voiceId)
}

/** Tells the service about a new choice; nothing is read back and failures are ignored. */
export async function saveVoicePreference(voiceId: string): Promise<void> {
  // Nothing is stored on the device here, so a caller that wants the choice to take effect must
  // also call `setPreferredVoice`.
  try {
    // A form text, so the client can add its CSRF field when the cookie signs the request.
    const form = new URLSearchParams({ voice: voiceId }).toString()
    await apiClient.post('/user-voice-pref.php', form, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
  } catch {
    /* the device's copy is the one that counts */
  }
}

export function getVoiceName(voiceId: string): string {
  if (isCloneVoiceId(voiceId)) return '我的复刻'
  return COSY_VOICES.find((v) => v.id === voiceId)?.name ?? COSY_VOICES[0]!.name
}

/** A language voice when one is given, else the user's preferred voice. */
export function resolveTtsVoice(languageVoice?: string | null): string {
  return languageVoice ? languageVoice : COSY_PREFIX + getPreferredVoice()
}

function storedNumber(key: string, [min, max]: readonly [number, number]): number | null {
  const raw = local.get(key)
  // `Number` turns blank text into 0, so blank counts as nothing stored before any conversion.
  if (raw == null || raw.trim() === '') return null
  const n = Number(raw)
  // A value outside the range gives null instead of the nearest bound: with 0.8 to 2, "2.5" is
  // null and the caller keeps its default.
  return Number.isFinite(n) && n >= min && n <= max ? n : null
}

export function getCloneTtsParams(voiceId?: string): CloneTtsParams {
  const params: CloneTtsParams = { rate: DEFAULT_CLONE_RATE, pitch: DEFAULT_CLONE_PITCH }
  if (!voiceId) return params
  // Rate and pitch fall back separately, so one bad value does not discard the other.
  params.rate = storedNumber(rateKey(voiceId), RATE_RANGE) ?? params.rate
  params.pitch = storedNumber(pitchKey(voiceId), PITCH_RANGE) ?? params.pitch
  return params
}

export function setCloneTtsParams(voiceId: string, rate: number, pitch: number): void {
  local.set(rateKey(voiceId), String(rate))
  local.set(pitchKey(voiceId), String(pitch))
}

function readMood(group: MoodGroup): string {
  const scoped = local.get(moodKey(group))
  // An empty text is a real choice, "no mood", and must end the search here; a truthiness test
  // would let an old legacy value come back after the user cleared the group.
  if (scoped !== null) return scoped
  const legacyKey = ttsLegacyMoodKey(group)
  const legacy = local.get(legacyKey)
  if (legacy) {
    // The legacy key has no user in it, so its value goes to whichever user reads it first; after
    // the removal, other users find nothing.
    local.set(moodKey(group), legacy)
    local.remove(legacyKey)
    return legacy
  }
  return ''
}

export function getMoodSelection(): MoodSelection {
  return { emotion: readMood('emotion'), dialect: readMood('dialect'), style: readMood('style') }
}

/**
 * Pass an empty text to clear the group; the key stays and marks the choice as made.
 */
export function setMoodSelection(group: MoodGroup, instruction: string): void {
  local.set(moodKey(group), instruction)
}

/**
 * Joins the chosen instructions into one text, for example "用开心的语气说，用粤语说这句话", or gives an empty
 * text when no group has a choice.
 */
export function getVoiceMood(): string {
  const selection = getMoodSelection()
  return MOOD_GROUPS.map((g) => selection[g])
    .filter((text) => text !== '')
    .join('，')
}

export function getVoiceMoodLabel(): string {
  const selection = getMoodSelection()
  const labels: string[] = []
  for (const group of MOOD_GROUPS) {
    const chosen = selection[group]
    if (!chosen) continue
    // The group is compared as well as the text. A stored text that matches no preset adds no
    // label, although `getVoiceMood` still includes it.
    const mood = VOICE_MOODS.find((m) => m.group === group && m.instruction === chosen)
    if (mood && mood.id !== 'natural') labels.push(mood.label)
  }
  return labels.length ? labels.join('+') : '自然'
}

function addCloneFields(query: URLSearchParams, voiceId: string, params?: CloneTtsParams): void {
  // Given params replace both stored values together, while the mood below is always taken from
  // storage.
  const { rate, pitch } = params ?? getCloneTtsParams(voiceId)
  query.set('rate', String(rate))
  query.set('pitch', String(pitch))
  const mood = getVoiceMood()
  if (mood) query.set('instruction', mood)
}

/** The page-relative text-to-speech address for `text`, in the given voice. */
export function buildStreamTtsUrl(text: string, voice?: string | null): string {
  const query = new URLSearchParams({ text })
  if (voice) {
    query.set('voice', voice)
    // For "cosy-longshuo" this gives "longshuo", a preset, so no tuning is added. The query keeps
    // the voice exactly as it was passed.
    const bare = voice.startsWith(COSY_PREFIX) ? voice.slice(COSY_PREFIX.length) : voice
    if (isCloneVoiceId(bare)) addCloneFields(query, bare)
  }
  return `${TTS_STREAM_PATH}?${query.toString()}`
}

/** The page-relative address of one voice's sample, for the settings screen's listen button. */
export function buildVoicePreviewUrl(voiceId: string, params?: CloneTtsParams): string {
  const clone = isCloneVoiceId(voiceId)
  // A clone introduces itself with a fixed sentence, since its display name is the same for all
  // clones.
  const text = clone ? '你好呀，这是你的专属复刻音色！' : `你好呀，我是${getVoiceName(voiceId)}，很高兴认识你！`
  const query = new URLSearchParams({ text, voice: COSY_PREFIX + voiceId })
  if (clone) addCloneFields(query, voiceId, params)
  return `${TTS_STREAM_PATH}?${query.toString()}`
}

/** The preset voice named by a text-to-speech address (its `voice` without "cosy-"), if any. */
export function presetVoiceOfUrl(url: string): string | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  const voice = new URLSearchParams(url.slice(q + 1)).get('voice') ?? ''
  const bare = voice.startsWith(COSY_PREFIX) ? voice.slice(COSY_PREFIX.length) : voice
  // Clones and unknown voices give null, as does an address with no `voice`, which arrives here as
  // an empty text.
  return isPresetVoiceId(bare) ? bare : null
}

/**
 * Makes a clip address absolute: the app domain inside the native shell, the page's origin
 * elsewhere. Empty values and absolute "http…" addresses are returned unchanged.
 */
export function resolveTtsUrl(url: string): string {
  // Only the leading "http" is tested, which covers both http and https addresses.
  if (!url || url.startsWith('http')) return url
  return getAppDomain() + (url.startsWith('/') ? '' : '/') + url
}
