import { API_KEY_PREFIX } from '@/core/config'
import { local } from '@/lib/storage'
import { API_KEY_STORAGE } from '@/core/storage-keys'

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const KEY_FORM = new RegExp(`^${escapeRe(API_KEY_PREFIX)}_[A-Za-z0-9]{32,64}$`)

export function isApiKeyForm(value: string): boolean {
  return KEY_FORM.test(value)
}

/** The stored bearer key; a value of any other form is discarded on read. */
export function getApiKey(): string | null {
  const value = local.get(API_KEY_STORAGE)
  if (value == null) return null
  if (!isApiKeyForm(value)) {
    local.remove(API_KEY_STORAGE)
    return null
  }
  return value
}

/** Stores the key as given; its form is only checked when it is next read. */
export function setApiKey(key: string): void {
  if (key) local.set(API_KEY_STORAGE, key)
  else local.remove(API_KEY_STORAGE)
}

export function clearApiKey(): void {
  local.remove(API_KEY_STORAGE)
}
