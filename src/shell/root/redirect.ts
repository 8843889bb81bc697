/**
 * Where to go after the next sign-in. Only paths of this app and full addresses of its own
 * origin are ever followed: anything that could leave the app (another origin, "//host",
 * "/\host", hidden control characters) is dropped.
 */
import { local, session } from '@/lib/storage'
import { LOGIN_REDIRECT_KEY } from '@/core/storage-keys'

const UNSAFE_IN_PATH = /[\u0000-\u001f\u007f\\]/

/** `target` when it is a path inside this app, else null. */
export function inAppPath(target: string | null | undefined): string | null {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return null
  if (UNSAFE_IN_PATH.test(target)) return null
  try {
    if (new URL(target, window.location.origin).origin !== window.location.origin) return null
  } catch {
    return null
  }
  return target
}

/** `target` when it is a full http or https address of this page's own origin, else null. */
export function ownOriginAddress(target: string | null | undefined): string | null {
  if (!target || !/^https?:\/\//i.test(target) || UNSAFE_IN_PATH.test(target)) return null
  try {
    return new URL(target).origin === window.location.origin ? target : null
  } catch {
    return null
  }
}

export function rememberLoginRedirect(target: string): void {
  local.set(LOGIN_REDIRECT_KEY, target)
  session.set(LOGIN_REDIRECT_KEY, target)
}

function storedLoginRedirect(): string | null {
  return session.get(LOGIN_REDIRECT_KEY) || local.get(LOGIN_REDIRECT_KEY) || null
}

/** The redirect of the address, else the stored one; the stored entries are removed. */
export function takeLoginRedirect(fromQuery: string | null): string | null {
  const target = fromQuery || storedLoginRedirect()
  if (target) {
    local.remove(LOGIN_REDIRECT_KEY)
    session.remove(LOGIN_REDIRECT_KEY)
  }
  return target
}

/** The same choice without removing anything, for hand-offs that leave the page. */
export function peekLoginRedirect(fromQuery: string | null): string | null {
  return fromQuery || storedLoginRedirect()
}

/** The first text value of a query parameter. */
export function queryText(value: unknown): string | null {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : null
}
