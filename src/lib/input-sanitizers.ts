/**
 * Keystroke filters for form fields, so a field can only ever hold the characters it accepts.
 */
export type Sanitizer = (text: string) => string

export const sanitizeUsername: Sanitizer = (text) => text.replace(/[^A-Za-z0-9_]/g, '')
export const digitsOnly: Sanitizer = (text) => text.replace(/[^0-9]/g, '')
export const alphanumericOnly: Sanitizer = (text) => text.replace(/[^A-Za-z0-9]/g, '')
export const stripCjk: Sanitizer = (text) => text.replace(/[\u4e00-\u9fa5]/g, '')

/** Applies a sanitiser to the field that raised `event`; writes back and tells the setter only on change. */
export function sanitizeInput(event: Event, sanitizer: Sanitizer, setter: (value: string) => void): void {
  const field = event.target as HTMLInputElement | HTMLTextAreaElement | null
  if (!field || typeof field.value !== 'string') return
  const clean = sanitizer(field.value)
  if (clean === field.value) return
  field.value = clean
  setter(clean)
}
