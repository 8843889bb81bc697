/*
 * Runs the upload rules over tables of inputs and expected results. The functions keep no state,
 * so the rows are independent, and the id test passes in its own clock and random source to get a
 * fixed result.
 */
import { describe, expect, it } from 'vitest'
import { compressedFileName, decideAddition, formatFileSize, isVideoFileName, MIB, newQueueId, savedPercent } from './upload-rules'

describe('what happens to an added file', () => {
  // Both limits are exclusive: exactly 300 MiB is still offered compression and exactly 150 MiB is
  // queued, while one byte more tips it over. Only the last extension counts, so `clip.mp4.txt` is
  // no video.
  it.each<[string, number, string]>([
    ['clip.mp4', 301 * MIB, 'refuse'],
    ['archive.zip', 301 * MIB, 'queue'],
    ['clip.MOV', 200 * MIB, 'offer-compression'],
    ['clip.mkv', 300 * MIB, 'offer-compression'],
    ['clip.3gp', 150 * MIB, 'queue'],
    ['clip.m4v', 150 * MIB + 1, 'offer-compression'],
    ['clip.mp4.txt', 400 * MIB, 'queue'],
    ['', 0, 'queue'],
  ])('%s of %d bytes: %s', (name, size, decision) => {
    expect(decideAddition({ name, size })).toBe(decision)
  })

  it.each([
    ['a.WEBM', true],
    ['a.flv', true],
    ['a.mp3', false],
    ['mp4', false],
  ])('%s is a video: %s', (name, video) => {
    expect(isVideoFileName(name)).toBe(video)
  })
})

describe('names and sizes', () => {
  // In `dir.v1/clip` the dot belongs to the folder, so nothing is cut off.
  it.each([
    ['clip.mov', 'clip_compressed.mp4'],
    ['clip', 'clip_compressed.mp4'],
    ['my.trip.MP4', 'my.trip_compressed.mp4'],
    ['dir.v1/clip', 'dir.v1/clip_compressed.mp4'],
  ])('%s compresses to %s', (name, out) => {
    expect(compressedFileName(name)).toBe(out)
  })

  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1536, '1.5 KB'],
    [2097152, '2 MB'],
    [301 * MIB, '301 MB'],
    [1.2345 * 1024 ** 3, '1.23 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it('saves a whole percentage', () => {
    expect(savedPercent(200, 50)).toBe(75)
    // 100 × (1 − 2/3) is 33.3, rounded to 33.
    expect(savedPercent(3, 2)).toBe(33)
  })

  it('makes ids of the clock and six base-36 characters', () => {
    // The source yields 0/36, 1/36 and so on up to 5/36; times 36 these become the digits 0 to 5.
    let n = 0
    const id = newQueueId(1700000000000, () => (n++ % 36) / 36)
    expect(id).toBe('file_1700000000000_012345')
    expect(newQueueId()).toMatch(/^file_\d+_[0-9a-z]{6}$/)
  })
})
