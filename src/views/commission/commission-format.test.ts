/*
 * Pins the exact text the referral screen shows for amounts, team counts and statuses. The
 * formatters are pure functions, so each case passes plain values in and compares the returned
 * string, number, flag or key.
 */
import { describe, expect, it } from 'vitest'
import { commissionAmount, directCount, money, showsFreezeLine, statusKey, whole } from './commission-format'

describe('commission figures', () => {
  // Points round with floor(n + 0.5): 7.5 becomes 8 and 7.4 becomes floor(7.9) = 7. An entry
  // without a currency takes the yuan branch, as only 'points' is treated apart.
  it.each([
    [{ currency: 'cash', amount: 12.5 }, '+¥12.50'],
    [{ currency: 'points', amount: 7.5 }, '+8 积分'],
    [{ currency: 'points', amount: 7.4 }, '+7 积分'],
    [{ amount: 3 }, '+¥3.00'],
  ])('an entry %o shows %s', (record, text) => {
    expect(commissionAmount({ id: 1, ...record }, '积分')).toBe(text)
  })

  it('absent numbers show as 0', () => {
    expect([money(undefined), whole(undefined), money(1288.5), whole(2.5)]).toEqual(['¥0.00', '0', '¥1288.50', '3'])
  })

  it('the direct count is the level-1 entry of the team', () => {
    expect(directCount({ team: { team_levels: { '1': 4, '2': 9 } } })).toBe(4)
    expect(directCount({ team: { team_levels: { '2': 9 } } })).toBe(0)
    expect(directCount(null)).toBe(0)
  })

  it('only a pending entry with a date has the unfreezing line', () => {
    expect(showsFreezeLine({ id: 1, status: 'pending', freeze_until: '2027-01-01 00:00:00' })).toBe(true)
    expect(showsFreezeLine({ id: 1, status: 'pending' })).toBe(false)
    expect(showsFreezeLine({ id: 1, status: 'paid', freeze_until: '2027-01-01 00:00:00' })).toBe(false)
  })

  // The null for 'audit' tells the caller to show the raw status.
  it('a status outside the four known ones has no catalogue text', () => {
    expect(['pending', 'settled', 'paid', 'reversed', 'audit'].map(statusKey)).toEqual([
      'commission.statusPending',
      'commission.statusSettled',
      'commission.statusPaid',
      'commission.statusReversed',
      null,
    ])
  })
})
