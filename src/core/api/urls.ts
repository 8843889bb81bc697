import { API_HOST } from '@/core/config'
import { isNativeShell } from '@/core/platform/bridge'

function pageOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin
}

/** The configured service host, or the page's own origin when none is configured. */
export function getServiceHost(): string {
  return API_HOST || pageOrigin()
}

/** Where pages and files served beside the app live: the service host in the native shell, else this page. */
export function getAppDomain(): string {
  return isNativeShell() ? getServiceHost() : pageOrigin()
}

export function getApiBaseUrl(): string {
  return `${getServiceHost()}/api`
}

export function getApiUrl(path: string): string {
  return getApiBaseUrl() + (path.startsWith('/') ? path : `/${path}`)
}

/** Absolute address of a file the service names by a relative path. */
export function resolveAssetUrl(value: string): string {
  if (!value) return value
  if (/^(https?:)?\/\//i.test(value)) return value
  const host = getApiBaseUrl().replace(/\/api\/?$/, '')
  return host + (value.startsWith('/') ? '' : '/') + value
}

/**
 * True when `url` (absolute, protocol-relative or relative to the API base) points at the
 * configured service host. Credentials are only ever attached to such requests.
 */
export function isServiceUrl(url: string): boolean {
  try {
    const base = `${getApiBaseUrl()}/`
    return new URL(url, base).origin === new URL(base).origin
  } catch {
    return false
  }
}

export const KB_API_BASE_URL = getApiBaseUrl()
