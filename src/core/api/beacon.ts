/**
 * Fire-and-forget reports that must still arrive while the page is hidden or closing.
 * Never fails, never reports an outcome.
 */
import { getApiKey } from './key'
import { requestAuth } from './request-auth'

function keepAlivePost(url: string, form: FormData, key: string | null): void {
  const { headers, credentials } = requestAuth(url, { key, cookies: 'same-origin' })
  fetch(url, { method: 'POST', body: form, keepalive: true, headers, credentials }).catch(() => {})
}

export function postBeacon(url: string, fill: (form: FormData) => void): void {
  let form: FormData
  try {
    form = new FormData()
    fill(form)
  } catch {
    return
  }
  const key = getApiKey()
  if (key) {
    try {
      keepAlivePost(url, form, key)
      return
    } catch {
      /* could not even start: try a beacon */
    }
  }
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      navigator.sendBeacon(url, form)
      return
    }
  } catch {
    /* fall through to a plain keep-alive request */
  }
  try {
    keepAlivePost(url, form, null)
  } catch {
    /* lost reports are simply lost */
  }
}

/**
 * A JSON report that must leave even while the page unloads: a beacon where the platform has
 * one, else a synchronous POST. No answer is read; nothing is ever reported back.
 */
export function postJsonBeacon(url: string, body: unknown): void {
  let text: string
  try {
    text = JSON.stringify(body)
  } catch {
    return
  }
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      if (navigator.sendBeacon(url, new Blob([text], { type: 'application/json' }))) return
    }
  } catch {
    /* refused: fall back to a plain request */
  }
  try {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url, false)
    xhr.setRequestHeader('Content-Type', 'application/json')
    xhr.withCredentials = true
    xhr.send(text)
  } catch {
    /* lost reports are simply lost */
  }
}
