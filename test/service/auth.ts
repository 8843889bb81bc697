/**
 * Who is calling: a bearer key, else the session cookie. POSTs signed by the cookie must carry
 * the session's CSRF token in the header or the form.
 */
import type { Ctx } from './http'
import { SESSION_COOKIE, state, type Session, type StoredUser } from './state'

export interface Caller {
  user: StoredUser | null
  via: 'key' | 'session' | null
  key: string | null
  session: Session | null
}

export function bearerKey(ctx: Ctx): string | null {
  const header = ctx.headers.authorization
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null
  return header.slice(7).trim() || null
}

export function sessionOf(ctx: Ctx, create: boolean): Session | null {
  const sid = ctx.cookies[SESSION_COOKIE]
  let session = sid ? (state.sessions.get(sid) ?? null) : null
  if (!session && create) {
    session = state.newSession()
    ctx.setCookie(`${SESSION_COOKIE}=${session.id}; Path=/; HttpOnly; SameSite=Lax`)
  }
  return session
}

export function caller(ctx: Ctx): Caller {
  const cached = ctx.locals.caller as Caller | undefined
  if (cached) return cached
  const key = bearerKey(ctx)
  let result: Caller
  if (key) {
    const userId = state.keys.get(key)
    const user = userId !== undefined ? (state.users.get(userId) ?? null) : null
    result = { user, via: user ? 'key' : null, key, session: null }
  } else {
    const session = sessionOf(ctx, false)
    const user = session?.userId != null ? (state.users.get(session.userId) ?? null) : null
    result = { user, via: user ? 'session' : null, key: null, session }
  }
  ctx.locals.caller = result
  return result
}

/** True when a cookie-signed POST carries the session's token (or the caller uses a key). */
export function csrfOk(ctx: Ctx): boolean {
  if (bearerKey(ctx)) return true
  const session = sessionOf(ctx, false)
  if (!session?.csrf) return false
  const header = ctx.headers['x-csrf-token']
  const sent = (typeof header === 'string' ? header : '') || ctx.body.csrf_token || ''
  return sent === session.csrf
}

/** Answers 401 and gives null when nobody is signed in. */
export function requireUser(ctx: Ctx): StoredUser | null {
  const who = caller(ctx)
  if (!who.user) {
    ctx.send(401, { success: false, code: 'UNAUTHORIZED', error: '请先登录', msg: '请先登录' })
    return null
  }
  return who.user
}

/** For POSTs: a signed-in user with a valid CSRF token when signed by cookie. */
export function requireWriter(ctx: Ctx): StoredUser | null {
  const user = requireUser(ctx)
  if (!user) return null
  if (!csrfOk(ctx)) {
    ctx.send(403, { success: false, code: 'CSRF_INVALID', error: 'CSRF token invalid', msg: 'CSRF token invalid' })
    return null
  }
  return user
}
