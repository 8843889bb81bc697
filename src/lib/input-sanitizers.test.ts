/*
 * Checks which characters each filter keeps, including the borders of its range, and that
 * `sanitizeInput` touches the field and the setter only when filtering changes the text.
 */
import { describe, expect, it, vi } from 'vitest'
import { alphanumericOnly, digitsOnly, sanitizeInput, sanitizeUsername, stripCjk } from './input-sanitizers'

describe('input sanitisers', () => {
  // Only ASCII digits and letters pass, so full-width "１２３" yields nothing. `stripCjk` removes
  // U+4E00 to U+9FA5: 龥 is the last character removed, and 龦, one code point later, stays.
  it.each([
    [digitsOnly, '138-0000 0000', '13800000000'],
    [digitsOnly, '１２３', ''],
    [alphanumericOnly, 'ab 12!', 'ab12'],
    [alphanumericOnly, 'ÄbÇ9', 'b9'],
    [sanitizeUsername, '张三_ab', '_ab'],
    [sanitizeUsername, "a'; DROP TABLE--", 'aDROPTABLE'],
    [stripCjk, '你好abc', 'abc'],
    [stripCjk, 'a，b éè', 'a，b éè'],
    [stripCjk, '〇𠀀龥龦', '〇𠀀龦'],
    [stripCjk, '<img onerror=x>', '<img onerror=x>'],
  ])('%o(%j) = %j', (fn, input, expected) => {
    expect(fn(input)).toBe(expected)
  })

  it('writes back and calls the setter only when something changed', () => {
    const field = document.createElement('input')
    const setter = vi.fn()
    field.value = '123'
    sanitizeInput({ target: field } as unknown as Event, digitsOnly, setter)
    expect(setter).not.toHaveBeenCalled()
    field.value = '12a3'
    sanitizeInput({ target: field } as unknown as Event, digitsOnly, setter)
    expect(field.value).toBe('123')
    expect(setter).toHaveBeenCalledWith('123')
  })
})
