/**
 * The account area: CSRF token, who am I, profile, avatar, sign-out and the WeChat configuration.
 */
import type { ServiceApp } from '../server'
import { caller, requireUser, requireWriter, sessionOf } from '../auth'
import { publicUser, SESSION_COOKIE, state, token } from '../state'

export default function register({ router }: ServiceApp): void {
  router.get('/csrf.php', (ctx) => {
    const session = sessionOf(ctx, true)!
    // Every request overwrites the token held by the session, so a token fetched earlier is no
    // longer the stored one.
    session.csrf = token()
    return { success: true, csrf_token: session.csrf }
  })

  router.get('/user.php', (ctx) => {
    const who = caller(ctx)
    if (!who.user) {
      // With soft=1 a signed-out caller gets an ordinary answer instead of a 401.
      if (ctx.query.get('soft') === '1') return { guest: true }
      return ctx.send(401, { success: false, error: '未登录' })
    }
    return publicUser(who.user)
  })

  router.get('/auth/status.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    return { success: true, user: publicUser(user) }
  })

  router.post('/profile-update.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    if (ctx.body.action !== 'update_profile') return ctx.send(400, { success: false, message: '未知操作' })
    // Copies these three fields and nothing else from the body. A field left out keeps its value,
    // while an empty string does overwrite it.
    for (const field of ['nickname', 'email', 'phone'] as const) {
      if (ctx.body[field] !== undefined) user[field] = ctx.body[field]
    }
    return { success: true, message: '保存成功', user: publicUser(user) }
  })

  router.post('/avatar.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const file = ctx.files.avatar
    if (!file) return ctx.send(400, { success: false, message: '请选择图片' })
    const avatars = state.area('avatars', () => new Map<string, { type: string; bytes: Buffer; name?: string }>())
    // A fresh id per upload gives each picture its own address, so a changed avatar is not hidden
    // by a cached one and an address handed out before still resolves.
    const id = token(8)
    avatars.set(id, { type: file.type || 'image/png', bytes: file.bytes, name: file.name })
    user.avatar = `/api/avatar-file.php?id=${id}`
    return { success: true, url: user.avatar, message: '上传成功' }
  })

  router.get('/avatar-file.php', (ctx) => {
    // Names the same area with the same factory as the upload route, so both work on one map.
    const avatars = state.area('avatars', () => new Map<string, { type: string; bytes: Buffer; name?: string }>())
    const file = avatars.get(ctx.query.get('id') ?? '')
    if (!file) return ctx.send(404, 'not found')
    ctx.send(200, file.bytes, { 'Content-Type': file.type })
  })

  // Served on the app domain, not under the API base.
  router.get('/logout.php', (ctx) => {
    const sid = ctx.cookies[SESSION_COOKIE]
    // The session is dropped here as well as in the browser: Max-Age=0 only expires the cookie.
    // Without a cookie the answer is still success.
    if (sid) state.sessions.delete(sid)
    ctx.setCookie(`${SESSION_COOKIE}=; Path=/; Max-Age=0`)
    return { success: true }
  })

  router.get('/wechat-jsconfig.php', () => ({ success: false, error: 'not in WeChat' }))
  router.get('/config/wechat.php', () => ({ success: false }))
}
