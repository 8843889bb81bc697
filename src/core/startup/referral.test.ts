/*
 * Follows a referral code from the address into storage, to the tracking request and back out for
 * registration. Storage is real and cleared before each test, while `fetch` is a mock whose call
 * count shows whether a code was reported. Times are passed in as arguments where a test depends
 * on age, so those results do not hang on the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { captureReferral, readReferralCode, REFERRAL_MAX_AGE_MS } from './referral'

const fetchMock = vi.fn(async () => new Response('{}'))

beforeEach(() => {
  localStorage.clear()
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})

describe('referral capture', () => {
  // The form is 10 to 32 ASCII letters or digits. These rows have 9 letters, 33 letters, a hyphen,
  // no text, a tenth character that decodes to `é`, and no parameter at all.
  it.each(['?ref=abcdefghi', `?ref=${'a'.repeat(33)}`, '?ref=abcde-fghij', '?ref=', '?ref=abcdefghij%C3%A9', ''])(
    '%s is neither stored nor reported',
    (search) => {
      captureReferral(search)
      expect(localStorage.getItem('cv_ref_code')).toBeNull()
      expect(fetchMock).not.toHaveBeenCalled()
    },
  )

  it('the same code twice: stored with a fresh time each visit, reported once', () => {
    captureReferral('?ref=Abc1234567', 1000)
    // The repeat visit overwrites the record with time 2000, then stops before `fetch` because the
    // reported code equals this one.
    captureReferral('?x=1&ref=Abc1234567', 2000)
    expect(JSON.parse(localStorage.getItem('cv_ref_code')!)).toEqual({ code: 'Abc1234567', ts: 2000 })
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its recorded calls need a cast before the
    // address and options can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/referral/track.php')
    expect(init).toMatchObject({ method: 'POST', keepalive: true, body: JSON.stringify({ ref: 'Abc1234567' }) })
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    expect(localStorage.getItem('cv_ref_reported')).toBe('Abc1234567')
  })

  it('a failed report still counts as reported', async () => {
    // Only the first request rejects. The code is marked as reported before the request is sent,
    // so the second capture finds the mark and sends nothing.
    fetchMock.mockRejectedValueOnce(new TypeError('offline'))
    captureReferral(`?ref=${'Z'.repeat(32)}`)
    await Promise.resolve()
    captureReferral(`?ref=${'Z'.repeat(32)}`)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})

describe('referral code for registration', () => {
  // The limit is inclusive: an age of 2592000000 ms, thirty days, still gives the code, and one
  // day (86400000 ms) more gives the empty text.
  it.each([
    [0, 'Abc1234567'],
    [REFERRAL_MAX_AGE_MS, 'Abc1234567'],
    [REFERRAL_MAX_AGE_MS + 86400000, ''],
  ])('stored %i ms ago gives %j', (age, expected) => {
    const now = 5e12
    localStorage.setItem('cv_ref_code', JSON.stringify({ code: 'Abc1234567', ts: now - age }))
    expect(readReferralCode(now)).toBe(expected)
  })

  // Unparsable text, a record without a usable code, a time stored as text, and a JSON null: each
  // must end in the empty text instead of an exception.
  it.each(['not json', JSON.stringify({ code: '', ts: 1 }), JSON.stringify({ code: 'Abc1234567', ts: '1' }), JSON.stringify(null)])(
    'an unusable record %s gives the empty text',
    (raw) => {
      localStorage.setItem('cv_ref_code', raw)
      expect(readReferralCode()).toBe('')
    },
  )
})
