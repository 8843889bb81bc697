/**
 * Rules of the remote Brain connection that need no screen: when a form may be saved, when it
 * counts as connected, and the per-tab marker that remembers a key the remote Brain refused.
 */
import type { RemoteKbConfig } from '@/types/kb'

export type ConnectionStatus = 'unknown' | 'ok' | 'error'

/** A Brain switched on needs a key; blanks are no key. */
export function saveBlocked(form: RemoteKbConfig): boolean {
  return form.enabled && !(form.apiKey ?? '').trim()
}

/** What is sent and stored: the key without the blanks a paste tends to bring along. */
export function configToSave(form: RemoteKbConfig): RemoteKbConfig {
  return { enabled: form.enabled, baseUrl: form.baseUrl, apiKey: (form.apiKey ?? '').trim() }
}

export function isConnected(form: RemoteKbConfig, status: ConnectionStatus): boolean {
  return form.enabled && Boolean(form.apiKey.trim()) && status === 'ok'
}

const MARKER_PREFIX = 'kb_key_invalid_'

/**
 * The marker's name carries a SHA-256 digest of the whole key, so the key itself never reaches
 * storage. `null` where the page has no digest (an insecure origin): the key is then tested anew.
 */
export async function keyInvalidMarker(apiKey: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) return null
  try {
    const digest = await subtle.digest('SHA-256', new TextEncoder().encode(apiKey))
    const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
    return MARKER_PREFIX + hex
  } catch {
    return null
  }
}
