import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { UploadResult } from '@/services/vision'
import { defaultUploadLimits } from '@/services/vision'

const vision = vi.hoisted(() => ({
  getMediaConfig: vi.fn(),
  uploadImage: vi.fn(),
  deleteImage: vi.fn(),
  cleanupBeacon: vi.fn(),
}))
const compress = vi.hoisted(() => vi.fn())

vi.mock('@/services/vision', async (original) => ({
  ...(await original<typeof import('@/services/vision')>()),
  visionApi: vision,
}))
vi.mock('@/lib/image-compress', async (original) => ({
  ...(await original<typeof import('@/lib/image-compress')>()),
  compressImage: compress,
}))

const { useChatAttachments, TOO_MANY_IMAGES } = await import('./useChatAttachments')

function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const png = (name = 'a.png', size = 10) => new File([new Uint8Array(size)], name, { type: 'image/png' })
const pdf = () => new File(['%PDF'], 'doc.pdf', { type: 'application/pdf' })
const flush = () => new Promise((r) => setTimeout(r, 0))

let pending: Array<ReturnType<typeof deferred<UploadResult>>>

beforeEach(() => {
  pending = []
  vision.getMediaConfig.mockResolvedValue(null)
  vision.deleteImage.mockResolvedValue(undefined)
  vision.uploadImage.mockImplementation((_file: File, onProgress?: (p: number) => void) => {
    onProgress?.(37)
    const d = deferred<UploadResult>()
    pending.push(d)
    return d.promise
  })
  compress.mockImplementation(async (file: File) => file)
})

afterEach(() => vi.clearAllMocks())

async function managerWith(results: UploadResult[]) {
  const scope = effectScope()
  const m = scope.run(() => useChatAttachments())!
  const first = pending.length
  await m.addImages(results.map((_, i) => png(`p${i}.png`)))
  await flush()
  results.forEach((r, i) => pending[first + i]!.resolve(r))
  await flush()
  return { m, scope }
}

const ok = (url: string): UploadResult => ({ ok: true, value: { url } })
const bad = (error: string): UploadResult => ({ ok: false, message: error })

describe('adding pictures', () => {
  it('refuses a pick that would pass five items, counting every picked file; nothing is added', async () => {
    const { m } = await managerWith([ok('u1'), ok('u2'), ok('u3')])
    await expect(m.addImages([png(), png(), pdf()])).rejects.toThrow(TOO_MANY_IMAGES)
    expect(m.attachments.value).toHaveLength(3)
    await m.addImages([png(), pdf()])
    expect(m.attachments.value).toHaveLength(4)
    await expect(m.addImages([png(), png()])).rejects.toThrow(TOO_MANY_IMAGES)
  })

  it('shows progress while uploading, then the url; a failure only marks its item', async () => {
    const scope = effectScope()
    const m = scope.run(() => useChatAttachments())!
    await m.addImages([png('a.png'), png('b.png')])
    await flush()
    expect(m.attachments.value.map((a) => [a.status, a.progress])).toEqual([
      ['uploading', 37],
      ['uploading', 37],
    ])
    expect(m.isUploading.value).toBe(true)
    expect(m.attachments.value[0]!.preview).toMatch(/^data:image\/png;base64,/)
    expect(m.attachments.value[0]!.id).toMatch(/^att_\d+_[0-9a-z]{1,9}$/)
    pending[0]!.resolve(ok('https://cdn/a.jpg'))
    pending[1]!.resolve(bad('HTTP 500'))
    await flush()
    expect(m.attachments.value.map((a) => [a.status, a.url, a.error])).toEqual([
      ['done', 'https://cdn/a.jpg', undefined],
      ['error', undefined, 'HTTP 500'],
    ])
    expect(m.isUploading.value).toBe(false)
    expect(m.getAttachmentData()).toEqual({
      hasAttachments: true,
      hasImages: true,
      imageUrls: ['https://cdn/a.jpg'],
      attachments: m.attachments.value,
    })
  })

  it('asks for the limits once it has an answer, and compresses with them', async () => {
    const limits = { image: { ...defaultUploadLimits.image, compress_quality: 80 } }
    vision.getMediaConfig.mockResolvedValueOnce(limits)
    const { m } = await managerWith([ok('u1')])
    await m.addImages([png()])
    await flush()
    expect(vision.getMediaConfig).toHaveBeenCalledTimes(1)
    expect(compress).toHaveBeenLastCalledWith(expect.any(File), limits.image)
  })

  it('a compression failure becomes the item failure', async () => {
    compress.mockRejectedValueOnce(new Error('Image load failed'))
    const scope = effectScope()
    const m = scope.run(() => useChatAttachments())!
    await m.addImages([png()])
    await flush()
    expect(m.attachments.value[0]).toMatchObject({ status: 'error', error: 'Image load failed' })
    expect(vision.uploadImage).not.toHaveBeenCalled()
  })
})

describe('retry', () => {
  it('does nothing for a done item or a position past the list', async () => {
    const { m } = await managerWith([ok('u1')])
    await expect(m.retryUpload(0)).resolves.toBeUndefined()
    await expect(m.retryUpload(4)).resolves.toBeUndefined()
    expect(vision.uploadImage).toHaveBeenCalledTimes(1)
  })

  it('uploads a failed item again from its kept file; a second failure reaches the caller', async () => {
    const { m } = await managerWith([bad('网络请求失败，请检查网络连接')])
    const picked = m.attachments.value[0]!.file
    const first = m.retryUpload(0)
    await flush()
    expect(m.attachments.value[0]).toMatchObject({ status: 'uploading', error: undefined })
    expect(vision.uploadImage).toHaveBeenLastCalledWith(picked, expect.any(Function))
    pending[1]!.resolve(ok('u-again'))
    await first
    expect(m.attachments.value[0]).toMatchObject({ status: 'done', url: 'u-again' })

    const again = await managerWith([bad('x')])
    const second = again.m.retryUpload(0)
    await flush()
    pending[pending.length - 1]!.resolve(bad('HTTP 413'))
    await expect(second).rejects.toThrow('HTTP 413')
    expect(again.m.attachments.value[0]).toMatchObject({ status: 'error', error: 'HTTP 413' })
  })
})

describe('removing and clearing', () => {
  it('a failed item leaves without a delete; an uploaded unsent one is deleted by its url', async () => {
    const { m } = await managerWith([bad('x'), ok('https://cdn/b.jpg')])
    await m.removeAttachment(0)
    expect(vision.deleteImage).not.toHaveBeenCalled()
    await m.removeAttachment(0)
    expect(vision.deleteImage).toHaveBeenCalledExactlyOnceWith('https://cdn/b.jpg')
    expect(m.attachments.value).toEqual([])
    await m.removeAttachment(3)
  })

  it('a removed picture leaves at once, so a send while its delete travels does not carry it', async () => {
    const { m } = await managerWith([ok('https://cdn/a.jpg'), ok('https://cdn/b.jpg')])
    const gate = deferred<void>()
    vision.deleteImage.mockReturnValue(gate.promise)
    const removing = m.removeAttachment(0)
    expect(vision.deleteImage).toHaveBeenCalledExactlyOnceWith('https://cdn/a.jpg')
    expect(m.getAttachmentData().imageUrls).toEqual(['https://cdn/b.jpg'])
    gate.resolve()
    await removing
    expect(m.attachments.value.map((a) => a.url)).toEqual(['https://cdn/b.jpg'])
  })

  it('clearing deletes every uploaded unsent file and waits for all; sent ones are kept on the service', async () => {
    const { m } = await managerWith([ok('u1'), ok('u2'), bad('x')])
    const gate = deferred<void>()
    vision.deleteImage.mockReturnValue(gate.promise)
    const clearing = m.clearAttachments()
    expect(vision.deleteImage.mock.calls.map((c) => c[0])).toEqual(['u1', 'u2'])
    expect(m.attachments.value).toHaveLength(3)
    gate.resolve()
    await clearing
    expect(m.attachments.value).toEqual([])

    const sent = await managerWith([ok('u3')])
    vision.deleteImage.mockClear()
    sent.m.markAsSent()
    await sent.m.clearAttachments()
    expect(vision.deleteImage).not.toHaveBeenCalled()
  })

  it('an upload that finishes after its item was removed deletes its file and changes nothing', async () => {
    const scope = effectScope()
    const m = scope.run(() => useChatAttachments())!
    await m.addImages([png()])
    await flush()
    // The remove control is disabled while uploading; clearing for a new conversation is not.
    await m.clearAttachments()
    pending[0]!.resolve(ok('https://cdn/late.jpg'))
    await flush()
    expect(m.attachments.value).toEqual([])
    expect(vision.deleteImage).toHaveBeenCalledExactlyOnceWith('https://cdn/late.jpg')
  })
})

describe('clean-up beacon', () => {
  it('is sent once for uploaded unsent files, never after markAsSent', async () => {
    const { m } = await managerWith([ok('u1'), bad('x'), ok('u2')])
    m.cleanupUnsentAttachments()
    m.cleanupUnsentAttachments()
    expect(vision.cleanupBeacon).toHaveBeenCalledExactlyOnceWith(['u1', 'u2'])

    const other = await managerWith([ok('u3')])
    vision.cleanupBeacon.mockClear()
    other.m.markAsSent()
    other.m.cleanupUnsentAttachments()
    expect(vision.cleanupBeacon).not.toHaveBeenCalled()
  })

  it('goes when the owning screen is torn down; an upload still running then deletes its file', async () => {
    const { m, scope } = await managerWith([ok('u1')])
    await m.addImages([png()])
    await flush()
    scope.stop()
    expect(vision.cleanupBeacon).toHaveBeenCalledExactlyOnceWith(['u1'])
    pending[1]!.resolve(ok('u-late'))
    await flush()
    expect(vision.deleteImage).toHaveBeenCalledExactlyOnceWith('u-late')
  })
})
