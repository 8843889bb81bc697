/*
 * Checks the portrait form's rules from loading to saving: what counts as data, that the form is a
 * separate copy, how tags are added, and what record a save sends. Partial records pass through
 * `withEmptyLists` first, as a loaded one does.
 */
import { describe, expect, it } from 'vitest'
import { addTag, formOf, hasPortraitData, portraitBody, withEmptyLists } from './portrait-rules'

describe('the portrait', () => {
  it.each([
    ['nothing', {}, false],
    ['only empty lists and texts', { name: '', hobbies: [] }, false],
    ['a name', { name: '林' }, true],
    ['one tag', { facts: ['有两只猫'] }, true],
  ])('%s counts as data: %j', (_case, record, expected) => {
    expect(hasPortraitData(withEmptyLists(record))).toBe(expected)
  })

  // The push would show up in the loaded portrait if the two shared a list, so this covers the
  // copying of lists as well as of texts.
  it('edits a copy: changing the form leaves the loaded portrait alone', () => {
    const portrait = withEmptyLists({ name: '林', hobbies: ['跑步'] })
    const form = formOf(portrait)
    form.hobbies.push('游泳')
    form.name = '王'
    expect(portrait).toMatchObject({ name: '林', hobbies: ['跑步'] })
    expect(form.habits).toEqual([])
  })

  it.each([
    ['a new tag is added', ['跑步'], ' 游泳 ', ['跑步', '游泳'], true],
    ['a tag already held adds nothing but empties the input', ['跑步'], '跑步', ['跑步'], true],
    ['blanks add nothing and leave the input', ['跑步'], '   ', ['跑步'], false],
  ])('%s', (_case, list, typed, expected, empties) => {
    // `addTag` pushes into the list it is given, so the case's own list is copied first.
    const tags = [...list]
    expect(addTag(tags, typed)).toBe(empties)
    expect(tags).toEqual(expected)
  })

  it('sends every field, emptied ones empty, trimmed texts and tags without blanks', () => {
    const form = formOf(withEmptyLists({ name: '林', occupation: '设计师', hobbies: ['跑步'], facts: ['a'] }))
    form.name = '   '
    form.company = ' 澄明 '
    form.hobbies = []
    // Blank tags are dropped but the others are not trimmed, so ' a ' is expected back with its
    // spaces.
    form.facts = [' a ', '  ']
    expect(portraitBody(form)).toEqual({
      name: '',
      occupation: '设计师',
      company: '澄明',
      location: '',
      hobbies: [],
      habits: [],
      needs: [],
      preferences: [],
      facts: [' a '],
    })
  })
})
