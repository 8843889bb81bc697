/*
 * Exercises the voice helpers against real localStorage, mostly by storing a value and checking
 * what the readers or the address builders make of it. The user id is itself a stored key, so a
 * test switches users simply by writing `current_user_id`; without it, keys end in `guest`. Only
 * the post to the service is mocked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/core/api/client'
import {
  buildStreamTtsUrl,
  buildVoicePreviewUrl,
  getCloneTtsParams,
  getPreferredVoice,
  getVoiceMood,
  getVoiceMoodLabel,
  getVoiceName,
  isCloneVoiceId,
  resolveTtsUrl,
  resolveTtsVoice,
  saveVoicePreference,
  setCloneTtsParams,
  setMoodSelection,
  setPreferredVoice,
} from './tts-voice'

const CLONE = 'cosyvoice-v3.5-flash-u123-abcdef'
/**
 * Decodes the query part of an address, so most tests compare fields rather than encoded text.
 */
const query = (url: string) => Object.fromEntries(new URLSearchParams(url.split('?')[1]))

beforeEach(() => {
  localStorage.clear()
})

describe('preferred voice', () => {
  it('defaults to longxiaochun', () => {
    expect(getPreferredVoice()).toBe('longxiaochun')
    // An empty language voice falls back to the preferred one with "cosy-" in front, while a given
    // one passes through without the prefix.
    expect(resolveTtsVoice('')).toBe('cosy-longxiaochun')
    expect(resolveTtsVoice('emily')).toBe('emily')
  })

  it('deletes a retired clone id on first read', () => {
    localStorage.setItem('tts_voice_guest', 'cosyvoice-v1-u77')
    expect(getPreferredVoice()).toBe('longxiaochun')
    expect(localStorage.getItem('tts_voice_guest')).toBeNull()
  })

  it('accepts a clone id and names it', () => {
    setPreferredVoice(CLONE)
    expect(getPreferredVoice()).toBe(CLONE)
    // Clones share one display name, and an unknown id gets the name of the first catalogue entry.
    expect(getVoiceName(CLONE)).toBe('我的复刻')
    expect(getVoiceName('longshuo')).toBe('龙硕')
    expect(getVoiceName('nobody')).toBe('龙小淳')
    expect(isCloneVoiceId(42)).toBe(false)
  })

  it('follows the signed-in user; clone tuning stays per voice', () => {
    localStorage.setItem('current_user_id', '7')
    setPreferredVoice('longhua')
    setMoodSelection('emotion', '用开心的语气说')
    setCloneTtsParams(CLONE, 1.5, 1.2)
    // Voice and mood keys contain the user id, so user 8 starts from the defaults. Rate and pitch
    // are keyed by the voice id alone, so user 8 reads the values user 7 stored.
    localStorage.setItem('current_user_id', '8')
    expect(getPreferredVoice()).toBe('longxiaochun')
    expect(getVoiceMood()).toBe('')
    expect(getCloneTtsParams(CLONE)).toEqual({ rate: 1.5, pitch: 1.2 })
  })

  it('tells the service about a choice and ignores a failure', async () => {
    const post = vi.spyOn(apiClient, 'post').mockRejectedValueOnce(new Error('offline'))
    await expect(saveVoicePreference('longshuo')).resolves.toBeUndefined()
    expect(post).toHaveBeenCalledWith('/user-voice-pref.php', 'voice=longshuo', expect.anything())
  })
})

describe('clone tuning', () => {
  // Out-of-range values are dropped, not clamped: 2.5 reads as 1, not 2. The bounds themselves, 2
  // and 1.5, are accepted.
  it.each([
    ['2.5', '0.5', { rate: 1, pitch: 1 }],
    ['2', '1.5', { rate: 2, pitch: 1.5 }],
    ['fast', '', { rate: 1, pitch: 1 }],
  ])('rate %s and pitch %s read as %o', (rate, pitch, params) => {
    localStorage.setItem(`tts_clone_rate_${CLONE}`, rate)
    localStorage.setItem(`tts_clone_pitch_${CLONE}`, pitch)
    expect(getCloneTtsParams(CLONE)).toEqual(params)
  })
})

describe('moods', () => {
  it('joins instructions by "，" and labels by "+"; natural keeps the label 自然', () => {
    setMoodSelection('emotion', '用开心的语气说')
    setMoodSelection('dialect', '用粤语说这句话')
    expect(getVoiceMood()).toBe('用开心的语气说，用粤语说这句话')
    expect(getVoiceMoodLabel()).toBe('开心+粤语')
    // Clearing a group stores an empty text rather than removing the key.
    setMoodSelection('emotion', '')
    setMoodSelection('dialect', '')
    expect(getVoiceMoodLabel()).toBe('自然')
  })

  it('moves a legacy mood key to the user scope on first read', () => {
    localStorage.setItem('tts_mood_style', '语速快一点')
    expect(getVoiceMood()).toBe('语速快一点')
    expect(localStorage.getItem('tts_mood_style')).toBeNull()
    expect(localStorage.getItem('tts_mood_style_guest')).toBe('语速快一点')
  })
})

describe('addresses', () => {
  it('gives a preset voice only text and voice, whatever the moods', () => {
    setMoodSelection('emotion', '用开心的语气说')
    const url = buildStreamTtsUrl('你好 世界', 'cosy-longshuo')
    // The space is sent as "+", the form encoding that URLSearchParams writes.
    expect(url).toBe('/api/tts-stream.php?text=%E4%BD%A0%E5%A5%BD+%E4%B8%96%E7%95%8C&voice=cosy-longshuo')
    // Without a voice, the `voice` field is left out altogether.
    expect(query(buildStreamTtsUrl('hi'))).toEqual({ text: 'hi' })
  })

  it('gives a clone its rate, pitch and mood', () => {
    setCloneTtsParams(CLONE, 1.2, 0.9)
    setMoodSelection('emotion', '用温柔的语气说')
    // The "cosy-" prefix stays in the sent `voice`; it is stripped only to recognise the clone and
    // find its stored tuning.
    expect(query(buildStreamTtsUrl('嗨', `cosy-${CLONE}`))).toEqual({
      text: '嗨',
      voice: `cosy-${CLONE}`,
      rate: '1.2',
      pitch: '0.9',
      instruction: '用温柔的语气说',
    })
    // Passed values win over the stored 1.2 and 0.9, so a setting can be heard before it is saved.
    // The stored mood is still added, which `toMatchObject` lets pass.
    expect(query(buildVoicePreviewUrl(CLONE, { rate: 2, pitch: 1 }))).toMatchObject({
      text: '你好呀，这是你的专属复刻音色！',
      rate: '2',
      pitch: '1',
    })
    expect(query(buildVoicePreviewUrl('longyuan'))).toEqual({ text: '你好呀，我是龙媛，很高兴认识你！', voice: 'cosy-longyuan' })
  })

  it('makes clip addresses absolute on the page origin', () => {
    expect(resolveTtsUrl('/api/tts-stream.php?text=a')).toBe(`${window.location.origin}/api/tts-stream.php?text=a`)
    // A missing leading slash is supplied, so the path does not run into the host name.
    expect(resolveTtsUrl('api/x')).toBe(`${window.location.origin}/api/x`)
    expect(resolveTtsUrl('https://cdn.example/a.mp3')).toBe('https://cdn.example/a.mp3')
    expect(resolveTtsUrl('')).toBe('')
  })
})
