/**
 * The user portrait's form rules: what counts as data, the working copy, tags, and the record a
 * save sends.
 */
import { PORTRAIT_BASIC_FIELDS, PORTRAIT_LIST_FIELDS, type PortraitListField, type UserPortrait } from '@/types/memory'

export type PortraitForm = Record<(typeof PORTRAIT_BASIC_FIELDS)[number], string> & Record<PortraitListField, string[]>

/** A loaded record laid over empty lists, so a list the service leaves out counts as empty. */
export function withEmptyLists(record: UserPortrait | null | undefined): UserPortrait {
  const portrait: UserPortrait = { ...(record ?? {}) }
  for (const key of PORTRAIT_LIST_FIELDS) if (!Array.isArray(portrait[key])) portrait[key] = []
  return portrait
}

export function hasPortraitData(portrait: UserPortrait): boolean {
  return PORTRAIT_BASIC_FIELDS.some((key) => Boolean(portrait[key])) || PORTRAIT_LIST_FIELDS.some((key) => (portrait[key]?.length ?? 0) > 0)
}

/** A copy to edit, so the shown portrait stays as loaded until a save. */
export function formOf(portrait: UserPortrait): PortraitForm {
  const form = {} as PortraitForm
  for (const key of PORTRAIT_BASIC_FIELDS) form[key] = portrait[key] ?? ''
  for (const key of PORTRAIT_LIST_FIELDS) form[key] = [...(portrait[key] ?? [])]
  return form
}

/** Adds a typed tag unless it is blank or already there; answers whether the input is to be emptied. */
export function addTag(list: string[], typed: string): boolean {
  const tag = typed.trim()
  if (!tag) return false
  if (!list.includes(tag)) list.push(tag)
  return true
}

/**
 * Every field in order, an emptied one as the empty text or the empty list: leaving it out would
 * leave the service's old value in place, so a cleared field could never be saved.
 */
export function portraitBody(form: PortraitForm): UserPortrait {
  const body: UserPortrait = {}
  for (const key of PORTRAIT_BASIC_FIELDS) body[key] = form[key].trim()
  for (const key of PORTRAIT_LIST_FIELDS) body[key] = form[key].filter((tag) => tag.trim() !== '')
  return body
}
