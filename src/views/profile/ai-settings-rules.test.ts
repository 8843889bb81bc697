/*
 * Checks the rules behind the persona form against one shared schema: which cards show, which
 * values are loaded and sent back, when a switch counts as on, and how select options and picture
 * fields are told apart. The cases call the plain functions directly, with no component and no
 * request. None of them changes the schema, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { AiSettingsSchema } from '@/types/ai-settings'
import { formValuesOf, isImageField, selectOptions, switchIsOn, valuesToSave, visibleCategories } from './ai-settings-rules'

/**
 * Entries cover the edges: locked holds only a disallowed field, orphan names a category that is
 * not listed, and tone has no current_value.
 */
const schema: AiSettingsSchema = {
  categories: [
    { key: 'look', label: '形象' },
    { key: 'locked', label: '锁定' },
    { key: 'voice', label: '语气' },
  ],
  fields: {
    ui_ai_avatar: { key: 'ui_ai_avatar', label: '头像', type: 'text', category: 'look', is_allowed: true, current_value: '/a.png' },
    secret: { key: 'secret', label: '提示词', type: 'textarea', category: 'locked', is_allowed: false, current_value: 'x' },
    tone: { key: 'tone', label: '语气', type: 'select', category: 'voice', is_allowed: true, options: ['温和', '直接'] },
    emoji: { key: 'emoji', label: '表情', type: 'switch', category: 'voice', is_allowed: true, current_value: 1 },
    orphan: { key: 'orphan', label: '无处', type: 'number', category: 'gone', is_allowed: true, current_value: 3 },
  },
}

describe('the persona form', () => {
  it('shows only categories with allowed fields, and only those fields, in order', () => {
    expect(visibleCategories(schema).map((c) => [c.category.key, c.fields.map((f) => f.key)])).toEqual([
      ['look', ['ui_ai_avatar']],
      ['voice', ['tone', 'emoji']],
    ])
  })

  it('sends every allowed field, also one no card shows, the untouched ones as they came, never a disallowed one', () => {
    const values = formValuesOf(schema)
    expect(values).toEqual({ ui_ai_avatar: '/a.png', secret: 'x', tone: '', emoji: 1, orphan: 3 })
    // An edit turns the number 1 into the text '0'; the record must carry it as it is, while the
    // untouched orphan stays the number 3.
    values.emoji = '0'
    expect(valuesToSave(schema, values)).toEqual({ ui_ai_avatar: '/a.png', tone: '', emoji: '0', orphan: 3 })
  })

  it.each([
    [1, true],
    ['1', true],
    ['0', false],
    ['', false],
    [undefined, false],
  ])('a switch holding %j is on: %j', (value, on) => {
    expect(switchIsOn(value)).toBe(on)
  })

  it('reads list options by position and record options by key; only the two picture keys of type text are pictures', () => {
    // Object.entries on a list yields its indexes as texts, hence '0' and '1'.
    expect(selectOptions(schema.fields.tone!)).toEqual([
      { value: '0', label: '温和' },
      { value: '1', label: '直接' },
    ])
    expect(isImageField(schema.fields.ui_ai_avatar!)).toBe(true)
    // The key alone is not enough: the same key as a textarea is no picture.
    expect(isImageField({ ...schema.fields.ui_ai_avatar!, type: 'textarea' })).toBe(false)
    expect(isImageField(schema.fields.secret!)).toBe(false)
  })
})
