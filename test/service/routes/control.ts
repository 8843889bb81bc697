/**
 * Test control: seed users, keys and sessions, arm faults, read the request log.
 * Never part of the real service; it exists so end-to-end tests need not mock the client.
 */
import type { ServiceApp } from '../server'
import { publicUser, state, token, type Fault } from '../state'

export default function register({ router }: ServiceApp): void {
  router.post('/__control/reset', () => {
    state.reset()
    return { ok: true }
  })

  router.post('/__control/users', (ctx) => {
    const input = (ctx.json ?? {}) as Record<string, unknown>
    const user = state.addUser({ ...(input as object), username: String(input.username ?? `user${token(3)}`) })
    return publicUser(user)
  })

  router.post('/__control/keys', (ctx) => {
    const { userId, username } = (ctx.json ?? {}) as { userId?: number; username?: string }
    const user = userId !== undefined ? state.users.get(userId) : username ? state.findUser(username) : undefined
    if (!user) return ctx.send(404, { error: 'no such user' })
    return { key: state.issueKey(user.id), user: publicUser(user) }
  })

  router.post('/__control/sessions', (ctx) => {
    const { userId } = (ctx.json ?? {}) as { userId?: number }
    const session = state.newSession(userId ?? null)
    return { id: session.id }
  })

  // Makes the token a page already holds stale, as an expired server session would.
  router.post('/__control/csrf/rotate', (ctx) => {
    const { sid } = (ctx.json ?? {}) as { sid?: string }
    const session = sid ? state.sessions.get(sid) : undefined
    if (!session) return ctx.send(404, { error: 'no such session' })
    session.csrf = token()
    return { ok: true }
  })

  router.post('/__control/fault', (ctx) => {
    const fault = (ctx.json ?? {}) as Fault
    state.faults.push({ ...fault, times: fault.times ?? 1 })
    return { ok: true }
  })

  router.post('/__control/fault/clear', (ctx) => {
    const { scope } = (ctx.json ?? {}) as { scope?: string }
    state.faults = state.faults.filter((f) => f.scope !== scope)
    return { ok: true }
  })

  router.get('/__control/log', (ctx) => {
    const path = ctx.query.get('path')
    return state.log.filter((e) => !path || e.path === path)
  })
}
